/*
 * Puts load on a backend and checks that each limit stops the flood while an ordinary client still
 * gets through. Every test starts its own backend through `withBackend`, with limits small enough
 * to reach in a few calls. The flood mostly comes from one loopback address and the ordinary
 * client from another, so the limits per address can tell them apart.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { ApiCodes, ApiPaths } from '@keluvpn/contract';
import { call, clientAt, count, deviceKeys, freeAccount, login, passwordGrant, startTestBackend, type TestBackend } from './helpers.ts';

// Any 127.x.y.z reaches a loopback server: the flooding clients use addresses of their
// own, the normal user comes from 127.0.0.1.
const flooder = clientAt('127.0.0.2');
const user = clientAt('127.0.0.1');

/**
 * A new backend for each test means that rate counters and terminals start from nothing. The
 * finally block stops it even when a check in `run` fails.
 */
async function withBackend(opts: Parameters<typeof startTestBackend>[0], run: (b: TestBackend) => Promise<void>) {
  const b = await startTestBackend(opts);
  try {
    await run(b);
  } finally {
    await b.stop();
  }
}

/** The whole sequence of a normal user from 127.0.0.1: account, token, registration, connection. */
async function normalUserConnects(base: string): Promise<void> {
  // Each step needs the one before: the account gives the name and password for the token, the
  // token allows the registration, and the connection is refused unless its key is registered.
  const account = (await user.call(base, ApiPaths.freeAccount)).json;
  assert.equal(account.success, true, JSON.stringify(account));
  const tokens = await user.tokenCall(base, { grant_type: 'password', username: account.data.userName, password: account.data.passWord, scope: 'all' });
  assert.equal(tokens.status, 200, tokens.text);
  const pubKey = deviceKeys().publicKey;
  const reg = await user.call(base, ApiPaths.registerTerminal, { pubKey }, tokens.json.access_token);
  assert.equal(reg.json.success, true, reg.text);
  const vpnSn = (await user.call(base, ApiPaths.vpnList)).json.data[0].vpnSn;
  const conn = await user.call(base, ApiPaths.connection, { pubKey, terminalSn: 'phone', vpnSn }, tokens.json.access_token);
  assert.equal(conn.json.success, true, conn.text);
}

/**
 * The condition goes into the SQL as it stands, so pass only text written in the test itself.
 */
const countTerminals = (b: TestBackend, where = '1 = 1'): Promise<number> => count(b, `SELECT COUNT(*) AS n FROM terminals WHERE ${where}`);

describe('the address pool under a flood', () => {
  test('free accounts and registrations per client address are limited; another address is served', async () => {
    await withBackend(
      { freeAccountRate: { max: 3, windowSeconds: 3600 }, registerRate: { max: 4, windowSeconds: 3600 } },
      async (b) => {
        // All twelve are sent at once, so exactly 3 successes also show that parallel calls cannot
        // slip past the count.
        const accounts = await Promise.all(Array.from({ length: 12 }, () => flooder.call(b.url, ApiPaths.freeAccount)));
        assert.equal(accounts.filter((a) => a.json.success === true).length, 3);
        for (const refused of accounts.filter((a) => a.json.success !== true)) {
          assert.equal(refused.status, 429);
          assert.equal(refused.json.code, '429');
          assert.match(refused.json.message, /too many requests; try again in/);
          assert.equal(refused.headers.get('www-authenticate'), null);
        }
        // The second port shares the count.
        assert.equal((await flooder.call(b.urls[1]!, ApiPaths.freeAccount)).status, 429);

        const { accessToken } = await login(b.url); // accounts from 127.0.0.1 still come
        const statuses = [];
        // The token belongs to an account made from the other address, yet the calls are counted
        // for the sender: four pass, and the fifth and sixth are refused.
        for (let i = 0; i < 6; i++) {
          statuses.push((await flooder.call(b.url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, accessToken)).status);
        }
        assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
        await normalUserConnects(b.url);
      },
    );
  });

  test('one account registering key after key keeps only its newest terminals, and the pool stays open', async () => {
    // A /28 has 13 addresses for terminals.
    await withBackend({ tunnelPool: '10.9.0.0/28', maxTerminalsPerAccount: 5 }, async (b) => {
      const { accessToken } = await login(b.url);
      // Forty keys are far more than the 13 addresses. The registrations can all succeed only
      // because, from the sixth on, each one releases an older terminal of the same account.
      const keys = Array.from({ length: 40 }, () => deviceKeys().publicKey);
      for (const pubKey of keys) {
        const res = await call(b.url, ApiPaths.registerTerminal, { pubKey }, accessToken);
        assert.equal(res.json.success, true, res.text);
      }
      assert.equal(await countTerminals(b), 5);
      const vpnSn = (await call(b.url, ApiPaths.vpnList)).json.data[0].vpnSn;
      const oldest = await call(b.url, ApiPaths.connection, { pubKey: keys[0], terminalSn: 'd', vpnSn }, accessToken);
      assert.equal(oldest.json.code, ApiCodes.unknownTerminal, 'the oldest terminal was released');
      const newest = await call(b.url, ApiPaths.connection, { pubKey: keys[39], terminalSn: 'd', vpnSn }, accessToken);
      assert.equal(newest.json.success, true);
      await normalUserConnects(b.url);
    });
  });

  test('when the pool is full, terminals unused for the idle time make room; used ones stay', async () => {
    // The backend reads its time from this variable through `clock`, so the test can move ahead by
    // days without waiting.
    let now = Date.now();
    const DAY = 86_400_000;
    // A /29 has 5 addresses for terminals.
    await withBackend({ tunnelPool: '10.9.0.0/29', terminalIdleTtl: 30 * 86_400, clock: () => now }, async (b) => {
      const devices = [];
      // One account per terminal, so that the limit per account cannot make the room this test is
      // about.
      for (let i = 0; i < 5; i++) {
        const { account, accessToken } = await login(b.url);
        const pubKey = deviceKeys().publicKey;
        const reg = await call(b.url, ApiPaths.registerTerminal, { pubKey }, accessToken);
        devices.push({ account, pubKey, address: reg.json.data.address as string });
      }
      const late = await login(b.url);
      // Nothing has been idle for long enough yet, so the sixth terminal finds no address.
      const full = await call(b.url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, late.accessToken);
      assert.equal(full.json.code, '503');

      now += 20 * DAY;
      const vpnSn = (await call(b.url, ApiPaths.vpnList)).json.data[0].vpnSn;
      const kept = devices[2]!;
      // Logs in again for each use, because the clock has moved on by days since the last token
      // was issued.
      const keptToken = async () => (await passwordGrant(b.url, kept.account)).json.access_token as string;
      // A connection counts as use: it restarts the idle time of this terminal at day 20.
      const used = await call(b.url, ApiPaths.connection, { pubKey: kept.pubKey, terminalSn: 'd', vpnSn }, await keptToken());
      assert.equal(used.json.success, true, used.text);
      // Day 31: the four untouched terminals are past the 30 days, while the one that connected
      // has been idle for only 11.
      now += 11 * DAY;
      const fresh = await call(b.url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, (await login(b.url)).accessToken);
      assert.equal(fresh.json.success, true, fresh.text);
      assert.equal(fresh.json.data.address, devices[0]!.address, 'the lowest released address is given out again');
      // Five terminals less the four idle ones, plus the new one. All the idle ones go at once,
      // not just as many as the registration needs.
      assert.equal(await countTerminals(b), 2, 'the one connected 11 days ago and the new one');
      const again = await call(b.url, ApiPaths.connection, { pubKey: kept.pubKey, terminalSn: 'd', vpnSn }, await keptToken());
      assert.equal(again.json.success, true);
    });
  });
});

describe('connections', () => {
  test('half-open requests are cut off per address and timed out, while a normal client is served', async () => {
    await withBackend({ headersTimeout: 400, requestTimeout: 800, maxConnectionsPerAddress: 20 }, async (b) => {
      const { port } = new URL(b.url);
      const sockets: net.Socket[] = [];
      let closed = 0;
      // Waits until each socket has connected or failed. An error resolves as well, since a
      // refused socket is an expected outcome here and must not end the test.
      await Promise.all(
        Array.from(
          { length: 200 },
          () =>
            new Promise<void>((resolve) => {
              const s = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' }, () => {
                // The header breaks off in the middle of a line, so the server goes on waiting for
                // the rest.
                s.write('POST /user/open/app/vpnList HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: applic');
                resolve();
              });
              // Without reading, the end sent by the server would go unnoticed and 'close' might
              // not fire, which would spoil the count.
              s.resume();
              s.on('error', () => resolve());
              s.on('close', () => closed++);
              sockets.push(s);
            }),
        ),
      );
      try {
        // Well below the header time-out of 400 ms, so what is closed by now was closed by the
        // cap: 200 sockets less the 20 allowed gives 180.
        await new Promise((r) => setTimeout(r, 150));
        assert.ok(closed >= 180, `connections beyond the cap are closed at once (${closed} of 200 closed)`);
        const started = Date.now();
        const list = await user.call(b.url, ApiPaths.vpnList);
        assert.equal(list.json.success, true);
        assert.ok(Date.now() - started < 1000);
        const deadline = Date.now() + 3000;
        // Looks again every 50 ms for at most 3 seconds, which ends the wait as soon as the last
        // 20 are gone.
        while (closed < 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        assert.equal(closed, 200, 'the held ones are closed after the header time-out');
      } finally {
        // Runs after a failed check too, so no open socket is left to hold up the end of the run.
        for (const s of sockets) s.destroy();
      }
    });
  });
});

describe('the token call under a password-guessing flood', () => {
  test('guesses beyond the address limit are refused before any hashing; a real login stays fast', async (t) => {
    await withBackend({ tokenRate: { max: 8, windowSeconds: 60 } }, async (b) => {
      const account = await freeAccount(b.url);
      // Deliberately not awaited here: the real login below has to compete with guesses that are
      // still under way. Each guess has its own user name, so the limit on failures per name plays
      // no part.
      const guesses = Array.from({ length: 150 }, (_, i) =>
        flooder.tokenCall(b.url, { grant_type: 'password', username: `kelu_guess${i}`, password: 'guess', scope: 'all' }),
      );
      const started = performance.now();
      const real = await user.tokenCall(b.url, { grant_type: 'password', username: account.userName, password: account.passWord, scope: 'all' });
      const elapsed = performance.now() - started;
      const answers = await Promise.all(guesses);
      t.diagnostic(`real login during a flood of 150 guesses: ${elapsed.toFixed(0)} ms`);
      assert.equal(real.status, 200, real.text);
      const refused = answers.filter((a) => a.status === 429);
      // Of the 150 guesses 142 must be refused with a 429; the other 8 are what `tokenRate` lets
      // through.
      assert.equal(answers.length - refused.length, 8, 'only the allowed guesses reached the password check');
      for (const a of refused) {
        assert.equal(a.json.error, 'too_many_requests');
        assert.equal(typeof a.json.message, 'string');
        assert.equal(a.headers.get('www-authenticate'), null);
        assert.equal(a.headers.get('cache-control'), 'no-store');
      }
      // Unlimited, the real login waits behind 150 password hashes (several seconds).
      assert.ok(elapsed < 2000, `real login took ${elapsed.toFixed(0)} ms`);
    });
  });

  test('failed logins per user name are limited; successful ones are not counted', async () => {
    await withBackend({ loginFailureRate: { max: 3, windowSeconds: 900 } }, async (b) => {
      const victim = await freeAccount(b.url);
      // Six successes are twice the limit of 3, so counting them would already lock the name.
      for (let i = 0; i < 6; i++) assert.equal((await passwordGrant(b.url, victim)).status, 200, 'successes never add up');
      const wrong = { ...victim, passWord: 'not-it' };
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await passwordGrant(b.url, wrong)).status);
      // Three failures are answered as wrong passwords; the fourth attempt meets the limit.
      assert.deepEqual(statuses, [400, 400, 400, 429]);
      // The right password is refused now too, so a locked name does not reveal whether a guess
      // was correct.
      const locked = await passwordGrant(b.url, victim);
      assert.equal(locked.status, 429);
      assert.match(locked.json.message, /too many failed logins/);
      // Comes from the same address as the failures, which shows that the lock is tied to the
      // name.
      const other = await freeAccount(b.url);
      assert.equal((await passwordGrant(b.url, other)).status, 200, 'other user names are not affected');
    });
  });
});
