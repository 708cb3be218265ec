/*
 * Exercises the token endpoint with its password and refresh grants, and the check that terminal
 * calls make on the access token. Registering a fresh key serves as the probe throughout: 200
 * means the token is accepted, 401 that it is not. The shared backend reads its time from a
 * variable here, so a test can expire tokens without waiting. Refused token calls mostly carry an
 * OAuth error field, whereas a database that cannot serve gives a 503 envelope. Tests that block
 * the database or lower the cap on logins use their own backend.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ApiPaths } from '@keluvpn/contract';
import Database from 'better-sqlite3';
import { hashChosenPassword } from '../src/accounts.ts';
import { BASIC, call, deviceKeys, engine, freeAccount, login, makeTestDatabase, passwordGrant, rows, startTestBackend, tokenCall, type TestBackend } from './helpers.ts';

const TTL = 3600;
/**
 * In milliseconds, while TTL is in seconds. Time stands still for the backend until a test adds to
 * this variable.
 */
let now = Date.now();
let b: TestBackend;

before(async () => {
  // The clock is passed as a function, so a later change of now reaches the server that is already
  // running. A plain value would be fixed at start.
  b = await startTestBackend({ accessTokenTtl: TTL, clock: () => now });
});
after(() => b.stop());

/**
 * Makes a new key for every call, so the outcome does not hinge on a terminal registered earlier.
 */
const register = (token: string) => call(b.url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, token);

/**
 * The header must be absent for every refusal checked here, the 401 ones included.
 */
function assertTokenError(res: Awaited<ReturnType<typeof tokenCall>>, status: number, error: string) {
  assert.equal(res.status, status, res.text);
  assert.equal(res.json.error, error, res.text);
  assert.equal(typeof res.json.message, 'string');
  assert.equal(res.headers.get('www-authenticate'), null);
}

describe('password grant', () => {
  test('answers a token pair that opens the terminal calls', async () => {
    const account = await freeAccount(b.url);
    const res = await passwordGrant(b.urls[1]!, account);
    assert.equal(res.status, 200, res.text);
    assert.equal(typeof res.json.access_token, 'string');
    assert.equal(typeof res.json.refresh_token, 'string');
    assert.notEqual(res.json.access_token, res.json.refresh_token);
    assert.equal(res.json.token_type, 'Bearer');
    // With a TTL of 3600 this accepts 3596 to 3600: a little may have run off, but the lifetime
    // may never exceed the setting.
    assert.ok(res.json.expires_in > TTL - 5 && res.json.expires_in <= TTL, `expires_in ${res.json.expires_in}`);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    const reg = await register(res.json.access_token);
    assert.equal(reg.status, 200);
    assert.equal(reg.json.success, true, reg.text);
  });

  test('stores only hashes of passwords and tokens', async () => {
    const { account, accessToken, refreshToken } = await login(b.url);
    // Whole rows of all three tables are searched, so a secret kept in an unexpected column is
    // found as well.
    const dump = JSON.stringify([
      await rows(b, 'SELECT * FROM users'),
      await rows(b, 'SELECT * FROM access_tokens'),
      await rows(b, 'SELECT * FROM refresh_tokens'),
    ]);
    for (const secret of [account.passWord, accessToken, refreshToken]) assert.ok(!dump.includes(secret));
    const [row] = await rows<{ password_hash: string }>(b, 'SELECT password_hash FROM users WHERE username = ?', account.userName);
    // A password the server made (144 random bits) is kept under a fast salted hash.
    assert.match(row!.password_hash, /^sha256\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
  });

  test('an account stored under the slow scrypt hash of earlier servers still logs in', async () => {
    const account = await freeAccount(b.url);
    // RETURNING makes the UPDATE yield rows, so it can go through the same helper as the queries.
    await rows(b, 'UPDATE users SET password_hash = ? WHERE username = ? RETURNING id', await hashChosenPassword(account.passWord), account.userName);
    assert.equal((await passwordGrant(b.url, account)).status, 200);
    assertTokenError(await passwordGrant(b.url, { ...account, passWord: account.passWord + 'x' }), 400, 'invalid_grant');
  });

  test('a wrong password of a new account is refused', async () => {
    const account = await freeAccount(b.url);
    // The first variant lacks one character. The upper-case one has the right length and differs
    // in case alone, so it would pass a comparison that ignores case.
    for (const passWord of [account.passWord.slice(1), '', account.passWord.toUpperCase()]) {
      assertTokenError(await passwordGrant(b.url, { ...account, passWord }), 400, passWord === '' ? 'invalid_request' : 'invalid_grant');
    }
  });

  test('a database that cannot serve the call is a 503 envelope with retry-after, not a 500', async () => {
    // On Postgres the test drops the database, so it needs one of its own. On SQLite a lock is
    // enough.
    const database = engine() === 'postgres' ? await makeTestDatabase() : null;
    const s = await startTestBackend(database ? { databaseUrl: database.url } : {});
    try {
      // The account has to exist before the database is blocked, since creating it needs the
      // database too.
      const account = await freeAccount(s.url);
      let release = () => {};
      if (database) {
        await database.drop();
      } else {
        // A second connection takes SQLite's exclusive transaction. Until it is rolled back, the
        // backend cannot write the tokens of a new login.
        const other = new Database(s.dbPath);
        other.exec('BEGIN EXCLUSIVE');
        release = () => {
          other.exec('ROLLBACK');
          other.close();
        };
      }
      // The inner finally gives the lock back even when an assertion fails, and before the backend
      // is stopped.
      try {
        const res = await passwordGrant(s.url, account);
        assert.equal(res.status, 503, res.text);
        assert.equal(res.headers.get('retry-after'), '1');
        assert.deepEqual([res.json.code, res.json.success, res.json.data], ['503', false, null]);
      } finally {
        release();
      }
      // A dropped database does not come back, so recovery can be checked on SQLite alone.
      if (!database) assert.equal((await passwordGrant(s.url, account)).status, 200, 'works again once the lock is gone');
    } finally {
      await s.stop();
    }
  });
});

const refresh = (refreshToken: string) => tokenCall(b.url, { grant_type: 'refresh_token', refresh_token: refreshToken, scope: 'all' });

describe('refresh grant', () => {
  test('rotates: the new pair works and replaces the old one', async () => {
    const first = await login(b.url);
    const res = await refresh(first.refreshToken);
    assert.equal(res.status, 200, res.text);
    assert.notEqual(res.json.access_token, first.accessToken);
    assert.notEqual(res.json.refresh_token, first.refreshToken);
    assert.equal((await register(res.json.access_token)).json.success, true);
    // A second refresh with the token just issued shows that the chain goes on, not just that the
    // first exchange works.
    const next = await refresh(res.json.refresh_token);
    assert.equal(next.status, 200, next.text);
    assert.equal((await register(next.json.access_token)).json.success, true);
  });

  test('a replayed refresh token revokes every token that came from it', async () => {
    const first = await login(b.url);
    const second = (await refresh(first.refreshToken)).json;
    const third = (await refresh(second.refresh_token)).json;
    const other = await login(b.url);

    // This token was spent when second was issued, so using it now counts as a replay.
    assertTokenError(await refresh(first.refreshToken), 400, 'invalid_grant');
    for (const accessToken of [first.accessToken, second.access_token, third.access_token]) {
      assert.equal((await register(accessToken)).status, 401, 'access tokens of the family are revoked');
    }
    assertTokenError(await refresh(second.refresh_token), 400, 'invalid_grant');
    // The telling case: third had never been used, so it can be refused only because the replay
    // revoked its whole family.
    assertTokenError(await refresh(third.refresh_token), 400, 'invalid_grant');
    assert.equal((await register(other.accessToken)).status, 200, 'another login is untouched');
    assert.equal((await refresh(other.refreshToken)).status, 200);
  });

  test('two uses of one refresh token at once: one is answered, and the reuse revokes the family', async () => {
    const { refreshToken } = await login(b.url);
    const answers = await Promise.all([1, 2, 3].map(() => refresh(refreshToken)));
    // One call wins the rotation, and the two that lose it are treated as replays. Promise.all
    // waits for all three, so by the next check the winner's own tokens must be revoked as well.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400, 400]);
    const winner = answers.find((a) => a.status === 200)!.json;
    assert.equal((await register(winner.access_token)).status, 401);
    assertTokenError(await refresh(winner.refresh_token), 400, 'invalid_grant');
  });

  test('an account keeps at most its newest live logins; older ones are revoked', async () => {
    const cap = await startTestBackend({ maxTokensPerAccount: 2 });
    try {
      const account = await freeAccount(cap.url);
      const grants = [];
      // With a cap of 2 the third login revokes login 0, leaving 1 and 2. Refreshing 1 makes it
      // the newest, so the login after that pushes out 2, and 1 and 3 stay live. If a refresh did
      // not renew the place, 1 would go instead and the result would be false, false, true, true.
      for (let i = 0; i < 3; i++) grants.push((await passwordGrant(cap.url, account)).json);
      // Refreshing keeps a login's place: the refreshed one is now the newest.
      grants[1] = (await tokenCall(cap.url, { grant_type: 'refresh_token', refresh_token: grants[1].refresh_token, scope: 'all' })).json;
      grants.push((await passwordGrant(cap.url, account)).json);
      const live = [];
      for (const g of grants) {
        // The register helper is tied to the shared backend, so the probe is written out for this
        // one.
        const res = await call(cap.url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, g.access_token);
        live.push(res.status === 200);
      }
      assert.deepEqual(live, [false, true, false, true]);
    } finally {
      await cap.stop();
    }
  });
});

describe('refused token calls', () => {
  let account: { userName: string; passWord: string };
  before(async () => {
    account = await freeAccount(b.url);
  });
  const basic = (id: string, secret: string) => 'Basic ' + Buffer.from(`${id}:${secret}`).toString('base64');
  // Each row gives the name, the form fields, the Authorization value or null for none, and the
  // expected status and error. The fields are functions because the account is still unset when
  // this table is built. An unknown user and a wrong password expect the same status and error, so
  // these do not tell which user names exist.
  const cases: [string, () => Record<string, string>, string | null, number, string][] = [
    ['wrong client secret', () => pw(), basic('mockClient', 'wrong'), 401, 'invalid_client'],
    ['unknown client', () => pw(), basic('other', 'MockPwd1'), 401, 'invalid_client'],
    ['no client credentials', () => pw(), null, 400, 'invalid_client'],
    ['wrong password', () => ({ ...pw(), password: 'not-it' }), BASIC, 400, 'invalid_grant'],
    ['unknown user', () => ({ ...pw(), username: 'nobody' }), BASIC, 400, 'invalid_grant'],
    ['SQL in the user name', () => ({ ...pw(), username: "x' OR '1'='1" }), BASIC, 400, 'invalid_grant'],
    ['missing password', () => ({ grant_type: 'password', username: account.userName, scope: 'all' }), BASIC, 400, 'invalid_request'],
    ['unknown refresh token', () => ({ grant_type: 'refresh_token', refresh_token: 'made-up', scope: 'all' }), BASIC, 400, 'invalid_grant'],
    ['missing grant_type', () => ({ username: account.userName, password: account.passWord }), BASIC, 400, 'invalid_request'],
    ['client_credentials grant', () => ({ grant_type: 'client_credentials', scope: 'all' }), BASIC, 400, 'unauthorized_client'],
    ['another scope', () => ({ ...pw(), scope: 'admin' }), BASIC, 400, 'invalid_scope'],
  ];
  // Returns a new object on every call, so a row can override one field without touching the
  // others.
  function pw() {
    return { grant_type: 'password', username: account.userName, password: account.passWord, scope: 'all' };
  }
  for (const [name, fields, auth, status, error] of cases) {
    test(name, async () => assertTokenError(await tokenCall(b.url, fields(), auth), status, error));
  }

  test('a JSON body is refused', async () => {
    // Fields and client credentials are the valid ones, which leaves the format of the body as the
    // only reason to refuse.
    const res = await fetch(b.url + ApiPaths.oauthToken, {
      method: 'POST',
      headers: { authorization: BASIC, 'content-type': 'application/json' },
      body: JSON.stringify(pw()),
    });
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as { error: string }).error, 'invalid_request');
  });

  test('a repeated form field is refused, not passed on as a list', async () => {
    const body = new URLSearchParams(pw());
    // append keeps the first username beside the new one, where set would replace it. The first is
    // valid, so a server that just took the first value would let the call through.
    body.append('username', 'second');
    const res = await fetch(b.url + ApiPaths.oauthToken, {
      method: 'POST',
      headers: { authorization: BASIC, 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as { error: string }).error, 'invalid_request');
  });
});

describe('access check of terminal calls', () => {
  test('an expired access token is answered 401 with a message; a refresh brings access back', async () => {
    const { accessToken, refreshToken } = await login(b.url);
    assert.equal((await register(accessToken)).status, 200);
    // Moves the clock 3,600,001 ms, one past the lifetime. It is not set back, so access tokens
    // issued earlier in this file are expired from here on, and the later tests log in afresh.
    now += TTL * 1000 + 1;
    const res = await register(accessToken);
    assert.equal(res.status, 401);
    assert.equal(res.json.success, false);
    assert.equal(res.json.message, 'access token expired');
    assert.equal(res.headers.get('www-authenticate'), null);

    // The refresh token has to outlive the access token, or the client would need the password
    // again at this point.
    const renewed = await tokenCall(b.url, { grant_type: 'refresh_token', refresh_token: refreshToken, scope: 'all' });
    assert.equal(renewed.status, 200, renewed.text);
    assert.equal((await register(renewed.json.access_token)).status, 200);
  });

  test('takes the token bare, as the app sends it, or after "Bearer" (RFC 6750)', async () => {
    const { accessToken } = await login(b.url);
    for (const header of [accessToken, `Bearer ${accessToken}`, `bearer ${accessToken}`]) {
      const ok = await call(b.url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, header);
      // Cutting the message to eight characters keeps the full token out of the test output.
      assert.equal(ok.status, 200, header.slice(0, 8));
      assert.equal(ok.json.success, true);
    }
  });

  test('refuses calls without a usable token', async () => {
    const { accessToken } = await login(b.url);
    // The Basic row carries a live access token, so the scheme word alone must cause the refusal.
    // The last row shows that a refresh token cannot stand in for an access token.
    for (const [name, token] of [
      ['no header', undefined],
      ['unknown token', 'made-up-token'],
      ['another scheme word in front', `Basic ${accessToken}`],
      ['an empty Bearer', 'Bearer '],
      ['the refresh token', (await login(b.url)).refreshToken],
    ] as const) {
      // The body has no terminalSn or vpnSn, which a connection call with a good token would
      // answer with a 400 envelope. Getting 401 shows that the token is checked before the body.
      for (const p of [ApiPaths.registerTerminal, ApiPaths.connection]) {
        const res = await call(b.url, p, { pubKey: deviceKeys().publicKey }, token);
        assert.equal(res.status, 401, `${name} on ${p}`);
        assert.equal(typeof res.json.message, 'string');
        assert.equal(res.headers.get('www-authenticate'), null);
      }
    }
  });
});
