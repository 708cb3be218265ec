import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { BASIC, call, deviceKeys, freeAccount, login, passwordGrant, startTestBackend, tokenCall, type TestBackend } from './helpers.ts';

const TTL = 3600;
let now = Date.now();
let b: TestBackend;

before(async () => {
  b = await startTestBackend({ accessTokenTtl: TTL, clock: () => now });
});
after(() => b.stop());

const register = (token: string) => call(b.url, '/user/terminalOpe/registerTerminal', { pubKey: deviceKeys().publicKey }, token);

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
    assert.ok(res.json.expires_in > TTL - 5 && res.json.expires_in <= TTL, `expires_in ${res.json.expires_in}`);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    const reg = await register(res.json.access_token);
    assert.equal(reg.status, 200);
    assert.equal(reg.json.success, true, reg.text);
  });

  test('stores only hashes of passwords and tokens', async () => {
    const { account, accessToken, refreshToken } = await login(b.url);
    const db = new Database(b.dbPath, { readonly: true });
    try {
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM users').all(),
        db.prepare('SELECT * FROM access_tokens').all(),
        db.prepare('SELECT * FROM refresh_tokens').all(),
      ]);
      for (const secret of [account.passWord, accessToken, refreshToken]) assert.ok(!dump.includes(secret));
      const row = db.prepare('SELECT password_hash FROM users WHERE username = ?').get(account.userName) as { password_hash: string };
      assert.match(row.password_hash, /^scrypt\$\d+\$\d+\$\d+\$/);
    } finally {
      db.close();
    }
  });
});

describe('refresh grant', () => {
  test('rotates: the new pair works, the used refresh token is refused with 400', async () => {
    const first = await login(b.url);
    const res = await tokenCall(b.url, { grant_type: 'refresh_token', refresh_token: first.refreshToken, scope: 'all' });
    assert.equal(res.status, 200, res.text);
    assert.notEqual(res.json.access_token, first.accessToken);
    assert.notEqual(res.json.refresh_token, first.refreshToken);
    assert.equal((await register(res.json.access_token)).json.success, true);

    const again = await tokenCall(b.url, { grant_type: 'refresh_token', refresh_token: first.refreshToken, scope: 'all' });
    assertTokenError(again, 400, 'invalid_grant');

    const next = await tokenCall(b.url, { grant_type: 'refresh_token', refresh_token: res.json.refresh_token, scope: 'all' });
    assert.equal(next.status, 200, next.text);
  });

  test('two uses of one refresh token at once: exactly one wins', async () => {
    const { refreshToken } = await login(b.url);
    const answers = await Promise.all(
      [1, 2, 3].map(() => tokenCall(b.url, { grant_type: 'refresh_token', refresh_token: refreshToken, scope: 'all' })),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400, 400]);
  });
});

describe('refused token calls', () => {
  let account: { userName: string; passWord: string };
  before(async () => {
    account = await freeAccount(b.url);
  });
  const basic = (id: string, secret: string) => 'Basic ' + Buffer.from(`${id}:${secret}`).toString('base64');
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
  function pw() {
    return { grant_type: 'password', username: account.userName, password: account.passWord, scope: 'all' };
  }
  for (const [name, fields, auth, status, error] of cases) {
    test(name, async () => assertTokenError(await tokenCall(b.url, fields(), auth), status, error));
  }

  test('a JSON body is refused', async () => {
    const res = await fetch(b.url + '/auth/oauth/token', {
      method: 'POST',
      headers: { authorization: BASIC, 'content-type': 'application/json' },
      body: JSON.stringify(pw()),
    });
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as { error: string }).error, 'invalid_request');
  });

  test('a repeated form field is refused, not passed on as a list', async () => {
    const body = new URLSearchParams(pw());
    body.append('username', 'second');
    const res = await fetch(b.url + '/auth/oauth/token', {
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
    now += TTL * 1000 + 1;
    const res = await register(accessToken);
    assert.equal(res.status, 401);
    assert.equal(res.json.success, false);
    assert.equal(res.json.message, 'access token expired');
    assert.equal(res.headers.get('www-authenticate'), null);

    const renewed = await tokenCall(b.url, { grant_type: 'refresh_token', refresh_token: refreshToken, scope: 'all' });
    assert.equal(renewed.status, 200, renewed.text);
    assert.equal((await register(renewed.json.access_token)).status, 200);
  });

  test('refuses calls without a usable token', async () => {
    const { accessToken } = await login(b.url);
    for (const [name, token] of [
      ['no header', undefined],
      ['unknown token', 'made-up-token'],
      ['scheme word in front', `Bearer ${accessToken}`],
      ['the refresh token', (await login(b.url)).refreshToken],
    ] as const) {
      for (const p of ['/user/terminalOpe/registerTerminal', '/user/terminalOpe/connection']) {
        const res = await call(b.url, p, { pubKey: deviceKeys().publicKey }, token);
        assert.equal(res.status, 401, `${name} on ${p}`);
        assert.equal(typeof res.json.message, 'string');
        assert.equal(res.headers.get('www-authenticate'), null);
      }
    }
  });
});
