import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApiPaths } from '@keluvpn/contract';
import { startHousekeeping } from '../src/housekeeping.ts';
import { call, count, deviceKeys, login, rows, startTestBackend } from './helpers.ts';

const HOUR = 3600_000;

test('the background sweep removes expired tokens and old unused accounts in batches, and nothing else', async (t) => {
  let now = Date.now();
  const clock = () => now;
  const b = await startTestBackend({ clock, accessTokenTtl: 3600, refreshTokenTtl: 4 * 3600, sweepInterval: 0 });
  t.after(() => b.stop());
  const userOf = async (name: string) => (await rows<{ id: number }>(b, 'SELECT id FROM users WHERE username = ?', name))[0]?.id;

  // Made now: three accounts that will be old and unused, one old with a terminal.
  const unused = await Promise.all([0, 1, 2].map(() => login(b.url)));
  const withTerminal = await login(b.url);
  assert.equal((await call(b.url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, withTerminal.accessToken)).json.success, true);
  // Five hours on: every token above has expired; one old account logs in again (a live pair),
  // and a new account is made, with tokens and no terminal.
  now += 5 * HOUR;
  const relogged = await login(b.url);
  const fresh = await login(b.url);
  const before = await count(b, 'SELECT COUNT(*) AS n FROM access_tokens');

  const housekeeping = startHousekeeping(b.database, { clock, sweepInterval: 0, sweepBatch: 2, accountRetention: 3600 });
  const swept = await housekeeping.sweep();
  await housekeeping.stop();

  // Four accounts' access and refresh tokens, two a statement.
  assert.deepEqual(swept, { accessTokens: 4, refreshTokens: 4, accounts: 3 });
  assert.equal(await count(b, 'SELECT COUNT(*) AS n FROM access_tokens'), before - 4);
  for (const a of unused) assert.equal(await userOf(a.account.userName), undefined, 'an old unused account stays');
  for (const a of [withTerminal, relogged, fresh]) assert.notEqual(await userOf(a.account.userName), undefined, 'an account in use was removed');
  // The live tokens still open the terminal calls.
  for (const a of [relogged, fresh]) {
    assert.equal((await call(b.url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, a.accessToken)).json.success, true);
  }
  assert.deepEqual(await startHousekeeping(b.database, { clock, sweepInterval: 0, sweepBatch: 2, accountRetention: 3600 }).sweep(), {
    accessTokens: 0,
    refreshTokens: 0,
    accounts: 0,
  });
});

test('a token call removes no expired token: that is left to the sweep', async (t) => {
  let now = Date.now();
  const b = await startTestBackend({ clock: () => now, accessTokenTtl: 60, sweepInterval: 0 });
  t.after(() => b.stop());
  await login(b.url);
  now += 2 * HOUR;
  await login(b.url);
  assert.equal(await count(b, 'SELECT COUNT(*) AS n FROM access_tokens WHERE expires_at <= ?', now), 1);
});
