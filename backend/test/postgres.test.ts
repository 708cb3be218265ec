// Two servers on one PostgreSQL database at once: nothing handed out twice, no cap or
// revocation lost between them, one set of rate limits.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ApiPaths } from '@keluvpn/contract';
import { startBackend, type Backend } from '../src/server.ts';
import { call, count, deviceKeys, freeAccount, login, makeTestDatabase, rows, testClusterUrl, tokenCall } from './helpers.ts';

const skip = testClusterUrl() ? false : 'no PostgreSQL test cluster (npm test -w backend starts one where PostgreSQL 15 is installed)';
const UNLIMITED = { max: 0, windowSeconds: 1 };
const REGISTER = ApiPaths.registerTerminal;

describe('two servers on one PostgreSQL database', { skip }, () => {
  let database: Awaited<ReturnType<typeof makeTestDatabase>>;
  let one: Backend;
  let two: Backend;
  // A function, because the servers are assigned in before(), after this body has run; a plain
  // array here would read them while still undefined.
  const urls = () => [one.urls[0]!, two.urls[0]!];
  before(async () => {
    database = await makeTestDatabase();
    const opts = { ports: [0], databaseUrl: database.url, freeAccountRate: UNLIMITED, registerRate: UNLIMITED, tokenRate: UNLIMITED, maxTerminalsPerAccount: 3 };
    // Both migrate the new database at once: one does it, the other finds it done.
    [one, two] = await Promise.all([startBackend(opts), startBackend(opts)]);
  });
  after(async () => {
    // The optional calls cover a before() that failed halfway, and allSettled lets the database be
    // dropped even if closing a server fails.
    await Promise.allSettled([one?.close(), two?.close()]);
    await database?.drop();
  });

  test('many registrations at once on both: every address once, every account within its cap', async () => {
    const accounts = await Promise.all(Array.from({ length: 8 }, (_, i) => login(urls()[i % 2]!)));
    // Each account registers 6 new keys at once, alternating servers: 48 registrations in flight.
    const answers = await Promise.all(
      accounts.flatMap((a, i) =>
        Array.from({ length: 6 }, (_, k) => call(urls()[(i + k) % 2]!, REGISTER, { pubKey: deviceKeys().publicKey }, a.accessToken)),
      ),
    );
    for (const res of answers) assert.equal(res.json?.success, true, res.text);
    const held = await rows<{ user_id: number; n: number }>(one, 'SELECT user_id, COUNT(*) AS n FROM terminals GROUP BY user_id');
    assert.equal(held.length, 8);
    // Six keys were registered and all six calls succeeded, so the cap works by dropping
    // terminals, not by refusing new ones: three of the six remain.
    for (const h of held) assert.equal(Number(h.n), 3, `account ${h.user_id} holds ${h.n} terminals, the cap is 3`);
    const [total] = await rows<{ n: number; d: number }>(one, 'SELECT COUNT(*) AS n, COUNT(DISTINCT address_index) AS d FROM terminals');
    assert.equal(Number(total!.d), Number(total!.n), 'an address held twice');
    // Every address given out at once was distinct, also those released since by the cap.
    const given = answers.map((r) => r.json.data.address as string);
    // The table holds only 24 of the 48 terminals by now, so a duplicate among the dropped ones
    // could be seen only in the answers.
    assert.equal(new Set(given).size, given.length, 'one address handed to two registrations');
  });

  test('one key registered by two accounts on both servers at once makes one terminal', async () => {
    const [a, b] = await Promise.all([login(urls()[0]!), login(urls()[1]!)]);
    const pubKey = deviceKeys().publicKey;
    // Which account ends up with the terminal is left open, as it depends on timing. Both calls
    // must succeed and name the same address.
    const [x, y] = await Promise.all([call(urls()[0]!, REGISTER, { pubKey }, a.accessToken), call(urls()[1]!, REGISTER, { pubKey }, b.accessToken)]);
    assert.equal(x.json.success, true, x.text);
    assert.equal(y.json.success, true, y.text);
    assert.equal(x.json.data.address, y.json.data.address);
    assert.equal(await count(one, 'SELECT COUNT(*) AS n FROM terminals WHERE pub_key = ?', pubKey), 1);
  });

  test('a refresh token sent to both servers at once revokes its whole family', async () => {
    // Which exchange wins, and whether one does, depends on timing, so the race is run six times
    // with the login alternating between the servers.
    for (let round = 0; round < 6; round++) {
      const { accessToken, refreshToken } = await login(urls()[round % 2]!);
      const fields = { grant_type: 'refresh_token', refresh_token: refreshToken, scope: 'all' };
      const answers = await Promise.all(urls().map((u) => tokenCall(u, fields)));
      // None succeeding is allowed as well; two would mean that a single-use token was spent
      // twice.
      assert.ok(answers.filter((r) => r.status === 200).length <= 1, `round ${round}: two exchanges of one token succeeded`);
      // Whatever came out of the exchanges, no token of the family is good any more.
      for (const u of urls()) {
        // Both servers are asked, since a revocation written by one has to be honoured by the
        // other.
        const reg = await call(u, REGISTER, { pubKey: deviceKeys().publicKey }, accessToken);
        assert.equal(reg.status, 401, `round ${round}: the first access token still works`);
      }
      // Runs for the winning exchange if there was one. Its access token must get 401 and its
      // refresh token 400, so winning the race leaves nothing usable.
      for (const res of answers.filter((r) => r.status === 200)) {
        const reg = await call(urls()[0]!, REGISTER, { pubKey: deviceKeys().publicKey }, res.json.access_token);
        assert.equal(reg.status, 401, `round ${round}: a token from the raced exchange still works`);
        const again = await tokenCall(urls()[1]!, { ...fields, refresh_token: res.json.refresh_token });
        assert.equal(again.status, 400, `round ${round}: a refresh token from the raced exchange still works`);
      }
    }
  });

  // The same rule as in the race above, but in a fixed order: the exchange on the first server is
  // complete before the second sees the old token.
  test('a replay on one server revokes the tokens the other handed out', async () => {
    const { refreshToken } = await login(urls()[0]!);
    const fields = { grant_type: 'refresh_token', refresh_token: refreshToken, scope: 'all' };
    const fresh = await tokenCall(urls()[0]!, fields);
    assert.equal(fresh.status, 200, fresh.text);
    // This refused call has an effect that the next lines rely on: it revokes the whole family,
    // including the access token just issued by the other server.
    assert.equal((await tokenCall(urls()[1]!, fields)).status, 400);
    const reg = await call(urls()[0]!, REGISTER, { pubKey: deviceKeys().publicKey }, fresh.json.access_token);
    assert.equal(reg.status, 401);
  });
});

describe('rate limits on a shared database', { skip }, () => {
  test('count the calls of every server together', async () => {
    const database = await makeTestDatabase();
    // Only the limit on free accounts is active, with three calls allowed.
    const opts = { ports: [0], databaseUrl: database.url, freeAccountRate: { max: 3, windowSeconds: 600 }, registerRate: UNLIMITED, tokenRate: UNLIMITED };
    const [a, b] = await Promise.all([startBackend(opts), startBackend(opts)]);
    try {
      await freeAccount(a.urls[0]!);
      await freeAccount(b.urls[0]!);
      await freeAccount(a.urls[0]!);
      // The fourth call overall but only the second on this server. Counting on its own, neither
      // server would have passed three, so the refusal proves a shared count.
      const refused = await call(b.urls[0]!, ApiPaths.freeAccount);
      assert.equal(refused.status, 429);
      assert.equal(refused.json.code, '429');
      // The refusal is counted by the server that gave it, so it is read from the metrics of the
      // second one.
      assert.match(await (await fetch(b.adminUrl + '/metrics')).text(), /kelu_rate_limit_refusals_total\{limit="freeAccount"\} 1/);
    } finally {
      await Promise.allSettled([a.close(), b.close()]);
      await database.drop();
    }
  });
});

describe('readiness on PostgreSQL', { skip }, () => {
  test('/readyz says 503 when the database is gone, /healthz stays 200', async () => {
    const database = await makeTestDatabase();
    const b = await startBackend({ ports: [0], databaseUrl: database.url });
    try {
      assert.equal((await fetch(b.adminUrl + '/readyz')).status, 200);
      // Dropped under the running server, which was ready a moment ago, so the checks below cover
      // a loss during operation and not a failed start.
      await database.drop();
      const ready = await fetch(b.adminUrl + '/readyz');
      assert.equal(ready.status, 503);
      assert.deepEqual(await ready.json(), { status: 'database unreachable' });
      // Health speaks for the process only and must not follow the database, unlike readiness.
      assert.equal((await fetch(b.adminUrl + '/healthz')).status, 200);
      const list = await call(b.urls[0]!, ApiPaths.vpnList);
      // Calls that need the database answer 503 as well, with the usual JSON body.
      assert.equal(list.status, 503, list.text);
      assert.equal(list.json.code, '503');
    } finally {
      await b.close();
    }
  });
});
