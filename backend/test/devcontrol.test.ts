/*
 * Drives the development control API of a running backend over HTTP: injected faults, the request
 * log, the update offer and reset. The tests share one backend with two ports, and a reset after
 * each test clears what it left behind; tests that need other start options start and stop their
 * own. Changes that should be accepted go through the control client, while devCall sends raw
 * requests and returns refusals as plain answers. Regular calls then show what the app would see,
 * and the log shows what the server recorded.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import http from 'node:http';
import { ApiPaths, type FaultRule } from '@keluvpn/contract';
import { isLoopback, isLoopbackHost, REDACT_DEPTH } from '../src/devcontrol.ts';
import { secretDigest } from '../src/server.ts';
import { BASIC, call, count, devCall, deviceKeys, login, startTestBackend, type TestBackend } from './helpers.ts';

let b: TestBackend;
before(async () => {
  b = await startTestBackend({ devControl: true });
});
after(() => b.stop());
// Without this reset a fault with uses left, or one with times 0, would answer calls of the next
// test, and the log checks that expect exact entries would see older calls.
afterEach(async () => {
  await b.control.reset();
});

const LIST = ApiPaths.vpnList;
const addFault = (rule: FaultRule) => b.control.addFault(rule);
/**
 * Counts straight in the database, so the check does not depend on any answer a fault could have
 * replaced.
 */
const users = () => count(b, 'SELECT COUNT(*) AS n FROM users');

test('the control API is off unless switched on', async () => {
  const plain = await startTestBackend();
  try {
    assert.equal((await devCall(plain.url, 'GET', '/log')).status, 404);
    assert.equal((await devCall(plain.url, 'POST', '/faults', { path: LIST, status: 500 })).status, 404);
  } finally {
    await plain.stop();
  }
});

test('it lives on the primary port only and takes JSON only', async () => {
  // urls[1] is the second port of the same backend, where the same path is simply unknown.
  assert.equal((await devCall(b.urls[1]!, 'GET', '/log')).status, 404);
  // Sent with fetch because devCall labels its bodies as JSON. A browser page may send a form to
  // another origin without a preflight, so the content type has to be refused by the server
  // itself.
  const form = await fetch(b.url + '/__dev/reset', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'x=1',
  });
  assert.equal(form.status, 415);
});

test('only loopback callers are served', () => {
  for (const a of ['127.0.0.1', '127.9.8.7', '::1', '::ffff:127.0.0.1']) assert.equal(isLoopback(a), true, a);
  for (const a of ['10.0.0.1', '192.168.1.2', '::ffff:10.0.0.1', 'fe80::1', '', undefined]) assert.equal(isLoopback(a), false, String(a));
});

/** GET on the control API with a Host header of our choosing (fetch cannot set one). */
const getWithHost = (p: string, host: string) =>
  new Promise<number>((resolve, reject) => {
    const req = http.request(b.url + '/__dev' + p, { method: 'GET', headers: { host }, agent: false }, (res) => {
      // Discards the body, since only the status is wanted; an unread response would keep its
      // connection from finishing.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });

test('it answers only requests addressed to a loopback name (no DNS rebinding)', async () => {
  const port = new URL(b.url).port;
  const names: [string, boolean][] = [
    [`127.0.0.1:${port}`, true],
    [`localhost:${port}`, true],
    ['LOCALHOST', true],
    [`[::1]:${port}`, true],
    [`127.8.0.1:${port}`, true],
    [`evil.example:${port}`, false],
    ['127.0.0.1.evil.example', false],
    [`localhost.evil.example:${port}`, false],
    [`[::ffff:10.0.0.1]:${port}`, false],
    ['10.0.0.1', false],
    ['', false],
  ];
  for (const [host, loopback] of names) {
    assert.equal(isLoopbackHost(host), loopback, host);
    // The empty host is checked through the function only; the other names also travel in a real
    // request.
    if (host !== '') assert.equal(await getWithHost('/log', host), loopback ? 200 : 403, host);
  }
  assert.equal((await call(b.url, LIST, undefined)).status, 200, 'the regular calls do not care');
});

describe('faults', () => {
  test('status and body, for the next N calls, then the real answer', async () => {
    const fault = await addFault({ path: LIST, status: 503, body: { message: 'maintenance' }, times: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await call(b.url, LIST);
      assert.equal(res.status, 503);
      assert.deepEqual(res.json, { message: 'maintenance' });
    }
    const real = await call(b.url, LIST);
    assert.equal(real.status, 200);
    assert.equal(real.json.success, true);
    // A fault that has used up its count is removed from the list, not kept with zero calls left.
    assert.deepEqual(await b.control.faults(), []);
    const log = (await b.control.log<any>(LIST));
    // The log ties each answer to the fault that gave it, oldest first. The third call got the
    // real answer, so its fault is null.
    assert.deepEqual(log.map((e: { fault: number | null; status: number }) => [e.fault, e.status]), [[fault.id, 503], [fault.id, 503], [null, 200]]);
  });

  test('a status alone answers an error envelope with that code', async () => {
    await addFault({ path: LIST, status: 500 });
    const res = await call(b.url, LIST);
    assert.equal(res.status, 500);
    // The envelope's code is the HTTP status written as a string.
    assert.equal(res.json.code, '500');
    assert.equal(res.json.success, false);
  });

  test('an injected answer replaces the call: no account is made', async () => {
    const before = await users();
    await addFault({ path: ApiPaths.freeAccount, status: 200, body: { code: '0', success: true, data: { userName: 'fake', passWord: 'fake' } } });
    const res = await call(b.url, ApiPaths.freeAccount);
    assert.equal(res.json.data.userName, 'fake');
    assert.equal(await users(), before);
  });

  test('an injected answer stands for the whole call: before the access check and the body\'s schema', async () => {
    const answer = { code: '40401', success: false, message: 'injected' };
    // The rule gives no status, so the injected answer goes out with 200. Its two uses cover the
    // two bodies below.
    await addFault({ path: ApiPaths.connection, times: 2, body: answer });
    // No token, and a body the route's schema refuses: the fault answers all the same.
    for (const body of [{ pubKey: 'x' }, 'not an object']) {
      const res = await call(b.url, ApiPaths.connection, body);
      assert.equal(res.status, 200);
      assert.deepEqual(res.json, answer);
    }
    // Both uses are spent, so the call without a token now reaches the access check.
    assert.equal((await call(b.url, ApiPaths.connection, {})).status, 401, 'then the real answer');
  });

  test('a delay holds the answer back, then the call goes on as usual', async () => {
    await addFault({ path: LIST, delayMs: 300 });
    const t0 = Date.now();
    const res = await call(b.url, LIST);
    // The margin of 10 ms allows for timer and clock rounding. The limit of 250 ms below stays
    // under the injected 300, so a second delay could not slip through; it also shows that a rule
    // without times applies to one call.
    assert.ok(Date.now() - t0 >= 290, `took ${Date.now() - t0} ms`);
    assert.equal(res.json.success, true);
    const t1 = Date.now();
    await call(b.url, LIST);
    assert.ok(Date.now() - t1 < 250, 'the second call is not delayed');
  });

  test('an injected delay outlasts the idle time-out of the connection', async () => {
    // The time-out is fixed at start, hence a separate backend. Its connections may idle for 200
    // ms, and the 600 ms delay goes well past that, yet the answer must still arrive.
    const short = await startTestBackend({ devControl: true, connectionTimeout: 200 });
    try {
      await short.control.addFault({ path: LIST, delayMs: 600 });
      const res = await call(short.url, LIST);
      assert.equal(res.json.success, true);
    } finally {
      await short.stop();
    }
  });

  test('a dropped connection gives the client no answer at all', async () => {
    await addFault({ path: LIST, drop: true });
    // fetch rejects with a TypeError when the connection breaks; any HTTP answer, even an error
    // status, would resolve instead.
    await assert.rejects(call(b.url, LIST), TypeError);
    assert.equal((await call(b.url, LIST)).json.success, true);
    const [entry] = (await b.control.log<any>(LIST));
    assert.equal(entry.dropped, true);
    assert.equal(entry.status, null);
  });

  test('a non-JSON answer', async () => {
    await addFault({ path: LIST, nonJson: true, status: 502 });
    const res = await call(b.url, LIST);
    assert.equal(res.status, 502);
    assert.match(res.headers.get('content-type') ?? '', /text\/html/);
    assert.throws(() => JSON.parse(res.text));
  });

  test('a raw answer is sent byte for byte', async () => {
    // The text sent is wrapped in single quotes and has backslashes before its double quotes, so
    // it is not valid JSON despite the content type. Parsing or encoding it again on the server
    // would change it, which is why the raw text is compared.
    await addFault({ path: LIST, rawBody: "'{\\\"code\\\":\\\"7\\\"}'", contentType: 'application/json' });
    const res = await call(b.url, LIST);
    assert.equal(res.text, "'{\\\"code\\\":\\\"7\\\"}'");
  });

  test('faults can aim at one port, one method, every path, or an unknown path', async () => {
    const second = Number(new URL(b.urls[1]!).port);
    await addFault({ path: LIST, port: second, status: 500 });
    // A call on the other port neither triggers the fault nor uses it up: the next line still gets
    // the 500.
    assert.equal((await call(b.url, LIST)).status, 200);
    assert.equal((await call(b.urls[1]!, LIST)).status, 500);

    // The two uses are shared by all matching paths: one goes to a known route, one to an unknown
    // path, and the third call gets the ordinary 404.
    await addFault({ path: '*', method: 'POST', status: 418, times: 2 });
    assert.equal((await call(b.url, ApiPaths.brandConfig, { osType: 3, version: '1' })).status, 418);
    assert.equal((await call(b.url, '/no/such/path')).status, 418);
    assert.equal((await call(b.url, '/no/such/path')).status, 404);
  });

  test('times 0 keeps the fault until reset', async () => {
    await addFault({ path: LIST, status: 500, times: 0 });
    for (let i = 0; i < 3; i++) assert.equal((await call(b.url, LIST)).status, 500);
    await b.control.reset();
    assert.equal((await call(b.url, LIST)).status, 200);
  });

  test('malformed fault rules are refused', async () => {
    // Besides wrong types and ranges, the list has a rule with no effect (a path alone), rules
    // that contradict themselves (drop with a status, body with nonJson) and an unknown key.
    for (const rule of [
      {},
      { path: 'no-slash', status: 500 },
      { path: LIST },
      { path: LIST, status: 99 },
      { path: LIST, status: '500' },
      { path: LIST, drop: true, status: 500 },
      { path: LIST, body: {}, nonJson: true },
      { path: LIST, delayMs: -1 },
      { path: LIST, status: 500, times: 1.5 },
      { path: LIST, status: 500, colour: 'red' },
    ]) {
      const res = await devCall(b.url, 'POST', '/faults', rule);
      assert.equal(res.status, 400, JSON.stringify(rule));
      assert.equal(typeof res.json.error, 'string');
    }
    // A refused rule must leave nothing stored, not even in part.
    assert.deepEqual(await b.control.faults(), []);
  });
});

describe('request log', () => {
  test('keeps method, path, headers and bodies, with every secret only as its digest', async () => {
    const { account, accessToken, refreshToken } = await login(b.url);
    const pubKey = deviceKeys().publicKey;
    await call(b.url, ApiPaths.registerTerminal, { pubKey }, accessToken);
    const vpnSn = (await call(b.url, LIST)).json.data[0].vpnSn;
    const conn = await call(b.url, ApiPaths.connection, { pubKey, terminalSn: 'dev', vpnSn }, accessToken);
    const psk: string = conn.json.data.presharedKey;

    const entries = (await b.control.log<any>());
    assert.deepEqual(
      entries.map((e) => `${e.method} ${e.path}`),
      [
        `POST ${ApiPaths.freeAccount}`,
        `POST ${ApiPaths.oauthToken}`,
        `POST ${ApiPaths.registerTerminal}`,
        `POST ${ApiPaths.vpnList}`,
        `POST ${ApiPaths.connection}`,
      ],
    );
    // The positions follow the order of calls checked above; the gap skips the server list call.
    // User name and public key stay readable, while password, tokens and preshared key appear as
    // digests.
    const [free, token, reg, , connection] = entries;
    assert.equal(free.response.data.passWord, secretDigest(account.passWord));
    assert.equal(token.headers.authorization, secretDigest(BASIC));
    assert.equal(token.body.password, secretDigest(account.passWord));
    assert.equal(token.body.username, account.userName);
    assert.equal(token.response.access_token, secretDigest(accessToken));
    assert.equal(token.response.refresh_token, secretDigest(refreshToken));
    assert.equal(reg.headers.authorization, secretDigest(accessToken));
    assert.equal(reg.headers['vpn-agent'], 'test-agent');
    assert.deepEqual(reg.body, { pubKey });
    assert.equal(connection.response.data.presharedKey, secretDigest(psk));
    assert.equal(connection.status, 200);

    // Searches the whole log as text, so a secret that leaked into a field not checked above is
    // found too.
    const text = JSON.stringify(entries);
    for (const secret of [account.passWord, accessToken, refreshToken, psk, BASIC]) assert.ok(!text.includes(secret));
  });

  test('every query value is kept only as a digest, its name as it came', async () => {
    await fetch(`${b.url}${LIST}?access_token=tok-123&refresh_token=&Password=pw%20x&lang=en`, { method: 'POST' });
    const [entry] = (await b.control.log<any>());
    // The digest is taken of the value as sent, so pw%20x is not decoded first. An empty value
    // stays empty, and the name keeps its capitals.
    assert.equal(entry.path, `${LIST}?access_token=${secretDigest('tok-123')}&refresh_token=&Password=${secretDigest('pw%20x')}&lang=${secretDigest('en')}`);
    // Filtering by the bare path still finds the entry, so the query string does not count in the
    // match.
    assert.equal((await b.control.log<any>(LIST)).length, 1);
  });

  test('a deeply nested body is logged cut at the depth limit, with secrets still hidden', async () => {
    const depth = 20_000;
    // The JSON is put together as text, which spares the test from building and serializing an
    // object 20,000 levels deep.
    const deep = '['.repeat(depth) + ']'.repeat(depth);
    const body = `{"password":"hunter2","nested":${'{"a":'.repeat(40)}{"password":"deep-secret"}${'}'.repeat(40)},"list":${deep}}`;
    const res = await fetch(b.url + LIST, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    assert.equal(res.status, 200);
    const log = await devCall(b.url, 'GET', '/log');
    assert.equal(log.status, 200);
    const [entry] = log.json.entries as any[];
    assert.equal(entry.body.password, secretDigest('hunter2'));
    let level = entry.body.list;
    // n is the depth of level, with the body's own fields at 1. Each array entered adds one, so
    // when the loop stops at the marker text, n is the depth where the log was cut.
    let n = 1;
    while (Array.isArray(level)) {
      level = level[0];
      n++;
    }
    assert.equal(level, '[nested too deep]');
    assert.equal(n, REDACT_DEPTH);
    assert.ok(!log.text.includes('deep-secret') && !log.text.includes('hunter2'));
    assert.equal((await call(b.url, LIST)).status, 200);
  });

  test('reset empties the log and removes faults', async () => {
    await call(b.url, LIST);
    await addFault({ path: LIST, status: 500 });
    await b.control.reset();
    // Read before the next call, which would add an entry of its own.
    assert.deepEqual(await b.control.log(), []);
    assert.equal((await call(b.url, LIST)).status, 200);
  });
});

describe('update offer', () => {
  const BRAND = ApiPaths.brandConfig;
  // Reads the offer the way the app gets it, from the brand configuration answer, not from the
  // control API.
  const offered = async () => (await call(b.url, BRAND, { osType: 3, version: '1.0.0' })).json.data.channelConf;

  test('is changed without a restart, field by field, on every port, and a reset brings back the configured one', async () => {
    const configured = await offered();
    assert.equal(configured.updateFlag, 0);

    const set = await b.control.setUpdateOffer({ updateFlag: 1, androidVersion: '9.9.9', updateUrl: 'https://example.com/kelu.apk' });
    // Fields that were not sent keep their configured values. The second change below builds on
    // this one in the same way: androidVersion and updateUrl survive when only the flag and notes
    // are sent.
    const forced = { ...configured, updateFlag: 1, androidVersion: '9.9.9', updateUrl: 'https://example.com/kelu.apk' };
    assert.deepEqual(set, forced);
    assert.deepEqual(await offered(), forced);
    assert.deepEqual((await call(b.urls[1]!, BRAND, { osType: 4, version: '1.0.0' })).json.data.channelConf, forced);

    await b.control.setUpdateOffer({ updateFlag: 2, releaseNotes: 'Faster connects' });
    assert.deepEqual(await b.control.updateOffer(), { ...forced, updateFlag: 2, releaseNotes: 'Faster connects' });

    await b.control.reset();
    assert.deepEqual(await offered(), configured);
  });

  test('a malformed change is refused and changes nothing', async () => {
    for (const bad of [[], { updateFlag: -1 }, { updateFlag: 1.5 }, { updateFlag: '1' }, { updateUrl: 7 }, { channel: 'beta' }, { releaseNotes: 'x'.repeat(5000) }]) {
      const res = await devCall(b.url, 'POST', '/update', bad);
      assert.equal(res.status, 400, JSON.stringify(bad));
      // The pattern asks for at least one character, so an empty error text fails.
      assert.match(res.json.error, /./);
    }
    assert.equal((await offered()).updateFlag, 0);
  });
});

describe('browser pages get no grant on the control API, however its path is written', () => {
  // This is one of the default development origins, so a missing header comes from the path and
  // not from an unknown origin.
  const ORIGIN = 'http://localhost:8081';
  // Every form the router reads as /__dev/…: the guard must see what the router matched.
  const forms = ['/__dev/update', '/%5F_dev/update', '/_%5Fdev/update', '/%5f%5fdev/update', '/%5F%5F%64%65%76/update', '/__dev/%75pdate'];

  test('preflights and calls from an allowed origin carry no access-control-allow-origin', async () => {
    for (const p of forms) {
      const pre = await fetch(b.url + p, {
        method: 'OPTIONS',
        headers: { origin: ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      assert.equal(pre.headers.get('access-control-allow-origin'), null, `preflight ${p}`);
      const read = await fetch(b.url + p, { headers: { origin: ORIGIN } });
      // Shows that the encoded path really reached the control API. If the router had missed it,
      // the absent header would prove nothing.
      assert.equal(read.status, 200, `the router serves ${p} as the control API`);
      assert.equal(read.headers.get('access-control-allow-origin'), null, `GET ${p}`);
    }
  });

  test('an encoded path to the control API is not written to its own log', async () => {
    await fetch(b.url + '/%5F_dev/update', { headers: { origin: ORIGIN } });
    assert.deepEqual(await b.control.log(), []);
  });
});

test('the request log keeps the newest entries within its limit, numbered on across a reset', async () => {
  const s = await startTestBackend({ devControl: true, logLimit: 3 });
  try {
    // The calls run one after another, so n follows arrival order. With room for three entries,
    // calls 0 and 1 are dropped and 2, 3 and 4 remain.
    for (let i = 0; i < 5; i++) await call(s.url, ApiPaths.vpnList, { n: i });
    const kept = await s.control.log<{ id: number; body: { n: number } }>();
    assert.deepEqual(kept.map((e) => e.body.n), [2, 3, 4]);
    await s.control.reset();
    await call(s.url, ApiPaths.vpnList);
    const after = await s.control.log();
    assert.equal(after.length, 1);
    // Ids keep rising across a reset, so an entry made afterwards cannot be mistaken for one read
    // before it.
    assert.ok(after[0]!.id > kept.at(-1)!.id);
  } finally {
    await s.stop();
  }
});
