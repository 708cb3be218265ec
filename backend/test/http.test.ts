/*
 * Sends requests with fetch to a running backend and checks what comes back: status, JSON body,
 * key order, headers, metrics and log lines. One backend, started before the first test and
 * stopped after the last, serves nearly the whole run through the shared variable `b`; the two
 * tests that need other settings start their own and stop it in a finally block. The shared
 * database fills up as the tests run in order, so an exact row count holds only at its place in
 * that order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ApiPaths } from '@keluvpn/contract';
import { answer, call, count, deviceKeys, login, startTestBackend, type TestBackend } from './helpers.ts';

/**
 * Assigned in the before hook, so it is still undefined while the describe bodies run and build
 * their case tables. Read it only inside a test or a function that a test calls.
 */
let b: TestBackend;
before(async () => {
  // The limit lies between the small bodies of the tests and the one with a version of 5000
  // characters, which alone has to end in a 413.
  b = await startTestBackend({ bodyLimit: 4096 });
});
after(() => b.stop());

const BRAND = ApiPaths.brandConfig;

/**
 * Sends the request exactly as given, so a test can pass broken JSON, another content type or no
 * body at all. POST is the default; `init` is spread after it and would win if it named a method.
 */
async function raw(p: string, init: RequestInit) {
  return answer(await fetch(b.url + p, { method: 'POST', ...init }));
}

describe('unknown addresses', () => {
  // The last two addresses exist for POST. Calling them with another method must give the same 404
  // as an unknown path, not a 405.
  for (const [method, p] of [
    ['POST', '/user/open/app/nothingHere'],
    ['POST', '/'],
    ['GET', BRAND],
    ['PUT', ApiPaths.connection],
  ] as const) {
    test(`${method} ${p} is a 404 with a JSON body`, async () => {
      const res = await fetch(b.url + p, { method });
      assert.equal(res.status, 404);
      assert.equal(((await res.json()) as { success: boolean }).success, false);
    });
  }
});

describe('bad input never breaks the server', () => {
  const json = { 'content-type': 'application/json' };
  // Each case holds a name, the request, the HTTP status and the code in the body. The two numbers
  // differ on purpose: a body the server can read but whose content it refuses gets status 200
  // with code '400', while a body that fails earlier, in parsing, size or content type, carries
  // the same number in both places.
  const cases: [string, RequestInit, number, string][] = [
    ['malformed JSON', { headers: json, body: '{"osType": 3,' }, 400, '400'],
    ['a JSON array', { headers: json, body: '[1,2]' }, 200, '400'],
    ['a JSON text', { headers: json, body: '"hello"' }, 200, '400'],
    ['a prototype-poisoning body', { headers: json, body: '{"__proto__": {"x": 1}, "osType": 3, "version": "1"}' }, 400, '400'],
    ['a body over the size limit', { headers: json, body: JSON.stringify({ osType: 3, version: 'x'.repeat(5000) }) }, 413, '413'],
    ['plain text', { headers: { 'content-type': 'text/plain' }, body: 'osType=3' }, 200, '400'],
    ['an unknown content type', { headers: { 'content-type': 'application/xml' }, body: '<a/>' }, 415, '415'],
  ];
  for (const [name, init, status, code] of cases) {
    test(name, async () => {
      const res = await raw(BRAND, init);
      // The answer's text is the assertion message, so a wrong status shows what the server said.
      assert.equal(res.status, status, res.text);
      assert.equal(res.json.success, false);
      assert.equal(res.json.code, code);
      assert.equal(typeof res.json.message, 'string');
    });
  }

  test('wrong types and missing fields of brandConfig', async () => {
    // Values are not converted: '3' is refused although 3 would pass, and so are the fraction 3.5
    // and the number 10 as a version. The body is the assertion message because all of them share
    // one test.
    for (const body of [{}, { version: '1.0' }, { osType: '3', version: '1.0' }, { osType: 7, version: '1.0' }, { osType: 3.5, version: '1.0' }, { osType: 3 }, { osType: 3, version: 10 }, { osType: null, version: '1' }]) {
      const res = await call(b.url, BRAND, body);
      assert.equal(res.status, 200);
      assert.equal(res.json.success, false, JSON.stringify(body));
      assert.equal(res.json.code, '400');
    }
  });

  test('after all of it the database is intact and every call still works', async () => {
    const { accessToken } = await login(b.url);
    // An SQL fragment, an object in place of a text, and 44 NUL characters, which is the length of
    // a 32-byte key in base64. The answers are not looked at here; the row counts below show that
    // none of the three was stored or run as SQL.
    for (const pubKey of ["x'); DELETE FROM users; --", { $gt: '' }, '\u0000'.repeat(44)]) {
      await call(b.url, ApiPaths.registerTerminal, { pubKey }, accessToken);
    }
    const reg = await call(b.url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, accessToken);
    assert.equal(reg.json.success, true);
    // The handle is there only when the tests run on SQLite; on another engine this check is left
    // out.
    if (b.database.sqlite) assert.equal(b.database.sqlite.pragma('integrity_check', { simple: true }), 'ok');
    assert.ok((await count(b, 'SELECT COUNT(*) AS n FROM users')) >= 1);
    // Exactly the one real key registered above. This holds because no earlier test in this file
    // registers a terminal, so a test that does must come after this one.
    assert.equal(await count(b, 'SELECT COUNT(*) AS n FROM terminals'), 1);
  });
});

describe('refusals name the first field at fault, in the order of the body', () => {
  // Each case holds a name, the address, the body and the exact message. Several bodies have two
  // faults and must name only the first: { osType: '3' } also lacks a version, yet the message is
  // about osType. Null counts as missing, and 65 characters is one more than the version may have.
  const cases: [string, string, unknown, string][] = [
    ['nothing', BRAND, {}, 'osType is required'],
    ['null osType', BRAND, { osType: null, version: 1 }, 'osType is required'],
    ['osType as a text, no version', BRAND, { osType: '3' }, 'osType must be 3 (Android), 4 (iOS) or 5 (other)'],
    ['osType not offered', BRAND, { osType: 7, version: '1' }, 'osType must be 3 (Android), 4 (iOS) or 5 (other)'],
    ['no version', BRAND, { osType: 3 }, 'version is required and must be a text'],
    ['version too long', BRAND, { osType: 4, version: 'v'.repeat(65) }, 'version is longer than 64 characters'],
    ['not an object', BRAND, [3, '1'], 'the request body must be a JSON object'],
    ['a list body where none is needed', ApiPaths.vpnList, [], 'the request body must be a JSON object'],
  ];
  for (const [name, p, body, message] of cases) {
    test(name, async () => {
      const res = await call(b.url, p, body);
      assert.equal(res.status, 200);
      // Comparing the four values as one array shows all of them when a single one is wrong.
      assert.deepEqual([res.json.code, res.json.success, res.json.message, res.json.data], ['400', false, message, null]);
    });
  }

  test('terminal calls check the token before the body', async () => {
    // The body is faulty as well, so a 401 here proves that the token is looked at first. The same
    // body with a token, the first case below, gets as far as the pubKey message.
    const res = await call(b.url, ApiPaths.connection, { pubKey: 7 });
    assert.equal(res.status, 401);
    const { accessToken } = await login(b.url);
    // The fields are checked in the order pubKey, terminalSn, vpnSn. The fourth case has an empty
    // vpnSn too but names terminalSn, at 129 characters one over its limit. The last case shows
    // that an empty terminalSn is allowed, since the message moves on to vpnSn.
    const cases: [unknown, string][] = [
      [{ pubKey: 7 }, 'pubKey must be a text'],
      [{ pubKey: '' }, 'pubKey is required'],
      [{ pubKey: deviceKeys().publicKey, terminalSn: 7, vpnSn: 'x' }, 'terminalSn must be a text'],
      [{ pubKey: deviceKeys().publicKey, terminalSn: 't'.repeat(129), vpnSn: '' }, 'terminalSn is longer than 128 characters'],
      [{ pubKey: deviceKeys().publicKey, terminalSn: '', vpnSn: '' }, 'vpnSn is required'],
    ];
    for (const [body, message] of cases) assert.equal((await call(b.url, ApiPaths.connection, body, accessToken)).json.message, message);
  });
});

describe('answers keep the order of their keys', () => {
  test('in every call of a bootstrap and a connection', async () => {
    // Object.keys gives text keys in the order in which they stood in the JSON. Comparing the
    // lists checks that order, which deepEqual on the objects themselves would ignore.
    const keys = (o: object) => Object.keys(o);
    const brand = await call(b.url, BRAND, { osType: 3, version: '1' });
    assert.deepEqual(keys(brand.json), ['code', 'success', 'message', 'data', 'time']);
    assert.deepEqual(keys(brand.json.data), ['apiUrl', 'channelConf', 'domainUrl', 'itemBrand', 'itemChannel']);
    assert.deepEqual(keys(brand.json.data.channelConf), ['androidVersion', 'iosVersion', 'releaseNotes', 'updateFlag', 'updateUrl']);
    // Both shapes must turn up, because the sets are compared whole: a catalogue in which every
    // server had a description would fail as well.
    const list = (await call(b.url, ApiPaths.vpnList)).json.data as object[];
    // A server without a description has no vpnDes; the others have it in its place.
    assert.deepEqual(new Set(list.map((e) => keys(e).join())), new Set(['country,countryCode,stateName,vpnDes,vpnName,vpnSn', 'country,countryCode,stateName,vpnName,vpnSn']));
    const { accessToken } = await login(b.url);
    const pubKey = deviceKeys().publicKey;
    // Registration has to come before the connection call below, which is refused for a key that
    // no terminal holds.
    assert.deepEqual(keys((await call(b.url, ApiPaths.registerTerminal, { pubKey }, accessToken)).json.data), ['address', 'dns']);
    const vpnSn = (list[0] as { vpnSn: string }).vpnSn;
    const peer = await call(b.url, ApiPaths.connection, { pubKey, terminalSn: 'p', vpnSn }, accessToken);
    assert.deepEqual(keys(peer.json.data), ['allowedIPs', 'endpoint', 'persistentKeepalive', 'presharedKey', 'publicKey']);
  });
});

describe('calls without a body', () => {
  test('the app sends none to freeAccount and vpnList', async () => {
    for (const p of [ApiPaths.freeAccount, ApiPaths.vpnList]) {
      // An empty text is not valid JSON, so a JSON content type without a body would fail if it
      // went to a plain JSON parser. It must count as no body, just like the bare request after
      // it.
      const withType = await raw(p, { headers: { 'content-type': 'application/json' } });
      const bare = await raw(p, {});
      assert.equal(withType.json.success, true, withType.text);
      assert.equal(bare.json.success, true, bare.text);
    }
  });
});

describe('caching', () => {
  test('answers that carry a password, an address or a preshared key say no-store; the catalogue does not', async () => {
    const { accessToken } = await login(b.url);
    const pubKey = deviceKeys().publicKey;
    const vpnSn = (await call(b.url, ApiPaths.vpnList)).json.data[0].vpnSn;
    // The elements are awaited from left to right, so the key is registered by the time the
    // connection call uses it.
    const secret = [
      await call(b.url, ApiPaths.freeAccount),
      await call(b.url, ApiPaths.registerTerminal, { pubKey }, accessToken),
      await call(b.url, ApiPaths.connection, { pubKey, terminalSn: 'd', vpnSn }, accessToken),
    ];
    for (const res of secret) {
      // Checked before the header, so that a refusal carrying no-store cannot pass for the real
      // answer.
      assert.equal(res.json.success, true, res.text);
      assert.equal(res.headers.get('cache-control'), 'no-store');
    }
    assert.equal((await call(b.url, ApiPaths.vpnList)).headers.get('cache-control'), null);
  });
});

describe('settings', () => {
  test('brandConfig carries the update offer and the announced addresses from the settings', async () => {
    // These settings are given at the start of a backend, so the shared one cannot be used. The
    // two API addresses have to come out as one text joined by a comma.
    const s = await startTestBackend({
      apiUrls: ['https://a.example', 'https://b.example'],
      update: { updateFlag: 2, androidVersion: '2.0.0', iosVersion: '2.0.1', updateUrl: 'https://get.example/app', releaseNotes: 'New' },
    });
    try {
      const res = await call(s.url, BRAND, { osType: 4, version: '1.0.0' });
      assert.deepEqual(res.json.data, {
        apiUrl: 'https://a.example,https://b.example',
        channelConf: { androidVersion: '2.0.0', iosVersion: '2.0.1', releaseNotes: 'New', updateFlag: 2, updateUrl: 'https://get.example/app' },
        domainUrl: '',
        itemBrand: 'KeluVPN',
        itemChannel: 'official',
      });
    } finally {
      await s.stop();
    }
  });
});

describe('CORS', () => {
  // Asks what a browser asks before a cross-origin POST. Node's fetch sends these headers as
  // given, whereas a browser does not let a script set them.
  const preflight = (p: string, origin: string) =>
    fetch(b.url + p, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,vpn-agent,time,if-none-match,if-modified-since',
      },
    });

  test('the web build origins may call with the headers the app sends', async () => {
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006']) {
      const res = await preflight(ApiPaths.connection, origin);
      assert.ok(res.status === 204 || res.status === 200, `status ${res.status}`);
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(',').map((h) => h.trim());
      // The comparison is case-sensitive: the server has to list the names in lower case, as they
      // were asked for.
      for (const h of ['authorization', 'content-type', 'vpn-agent', 'time', 'if-none-match', 'if-modified-since']) {
        assert.ok(allowed.includes(h), `${h} allowed for ${origin}`);
      }
    }
    // The preflight alone is not enough. Without the grant on the real answer too, the browser
    // would keep it from the page.
    const actual = await fetch(b.url + ApiPaths.vpnList, { method: 'POST', headers: { origin: 'http://localhost:8081' } });
    assert.equal(actual.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });

  test('other origins get no grant', async () => {
    const res = await preflight(ApiPaths.vpnList, 'http://evil.example');
    // A refusal shows as a missing header. The status is not checked, because it is the header
    // that a browser goes by.
    assert.equal(res.headers.get('access-control-allow-origin'), null);
  });
});

describe('for the operator', () => {
  test('/healthz and /readyz answer on the admin port, and on no API port', async () => {
    const health = await answer(await fetch(b.adminUrl + '/healthz'));
    assert.equal(health.status, 200);
    assert.deepEqual(health.json, { status: 'ok' });
    const ready = await answer(await fetch(b.adminUrl + '/readyz'));
    assert.equal(ready.status, 200);
    assert.deepEqual(ready.json, { status: 'ready' });
    // The loop below proves something only if the admin address is not itself one of the API
    // addresses.
    assert.ok(!b.urls.includes(b.adminUrl));
    for (const url of b.urls) {
      for (const p of ['/healthz', '/readyz', '/metrics']) {
        const res = await answer(await fetch(url + p));
        assert.equal(res.status, 404, `${p} on an API port`);
        assert.equal(res.json.success, false);
      }
    }
  });

  test('metrics count calls by route and status, with their latency, the database pool and the process', async () => {
    // These two calls make sure that both counters exist, even when this test runs alone. Earlier
    // tests add to them, so the patterns below ask for any count above zero and not for an exact
    // one.
    await call(b.url, ApiPaths.vpnList);
    await call(b.url, '/no/such/path');
    const res = await fetch(b.adminUrl + '/metrics');
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
    const text = await res.text();
    assert.match(text, /kelu_http_requests_total\{route="\/user\/open\/app\/vpnList",method="POST",status="200"\} [1-9]/);
    // Unknown paths are counted together under the route "404", so a caller who invents paths does
    // not create a new series for each.
    assert.match(text, /kelu_http_requests_total\{route="404",method="POST",status="404"\} [1-9]/);
    // Buckets are cumulative: this one counts the calls that took at most 0.1 seconds, and at
    // least one must have.
    assert.match(text, /kelu_http_request_duration_seconds_bucket\{le="0\.1",route="\/user\/open\/app\/vpnList",method="POST"\} [1-9]/);
    // The pool's states add up to its open connections; waiting callers are apart.
    const gauge = (state: string) => Number(new RegExp(`kelu_db_pool_connections\\{state="${state}"\\} (\\d+)`).exec(text)?.[1]);
    assert.ok(gauge('active') + gauge('idle') >= 1, text);
    assert.match(text, /^kelu_db_pool_waiting 0$/m);
    assert.doesNotMatch(text, /state="total"/);
    for (const name of ['process_cpu_seconds_total', 'nodejs_eventloop_lag_seconds', 'nodejs_heap_size_used_bytes', 'nodejs_gc_duration_seconds_bucket']) {
      assert.match(text, new RegExp(`^${name}`, 'm'), name);
    }
  });

  test("the logger leaves out passwords, tokens and keys", async () => {
    const { PassThrough } = await import('node:stream');
    const stream = new PassThrough();
    let log = '';
    // Reading the stream as it fills also keeps it flowing; a PassThrough that nobody reads stops
    // taking data once its buffer is full.
    stream.on('data', (d: Buffer) => (log += d.toString()));
    const s = await startTestBackend({ logger: true, logStream: stream });
    const secrets: string[] = [];
    try {
      const { account, accessToken, refreshToken } = await login(s.url);
      secrets.push(account.passWord, accessToken, refreshToken);
      // Puts the secrets where a request log could pick them up: in the query and in the
      // authorization header. The answer does not matter. `flag` has no value, to show that such a
      // name is logged as it stands.
      await fetch(`${s.url}${ApiPaths.oauthToken}?password=${encodeURIComponent(account.passWord)}&refresh_token=${refreshToken}&code=${accessToken}&flag`, {
        method: 'POST',
        headers: { authorization: accessToken, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'grant_type=password',
      });
      const reg = await call(s.url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, accessToken);
      assert.equal(reg.json.success, true);
      const pubKey = deviceKeys().publicKey;
      await call(s.url, ApiPaths.registerTerminal, { pubKey }, accessToken);
      const conn = await call(s.url, ApiPaths.connection, { pubKey, terminalSn: 'p', vpnSn: 'KV-US-LAX-01' }, accessToken);
      // This secret occurs only in an answer, so it covers what the server sends, not just what it
      // receives.
      secrets.push(conn.json.data.presharedKey);
    } finally {
      await s.stop();
    }
    // Every query value, whatever its name, shows only as a digest; the names stay.
    assert.match(log, /"url":"\/auth\/oauth\/token\?password=sha256:[0-9a-f]{12}&refresh_token=sha256:[0-9a-f]{12}&code=sha256:[0-9a-f]{12}&flag"/, 'the request is logged');
    // Each line has to be JSON by itself; any other output would make the parse throw.
    const lines = log.trim().split('\n').map((l) => JSON.parse(l));
    // Without proof that requests were logged, the search for secrets below would also pass on an
    // empty log.
    assert.ok(lines.some((l) => l.msg === 'request completed'));
    for (const secret of secrets) assert.ok(!log.includes(secret), 'a secret in the log');
  });
});
