// The backend as an operator runs it: behind proxies, the admin port, the drain, the
// production settings.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ApiPaths } from '@keluvpn/contract';
import { ControlClient } from '@keluvpn/contract/control_client';
import { optionsFromEnv, startBackend, SettingsError } from '../src/server.ts';
import { parseTrustProxy, resolveOptions, weakSecretProblem } from '../src/settings.ts';
import { answer, call, startTestBackend, type Answer } from './helpers.ts';

/**
 * The folder above this test's own. Child processes started with it as cwd find `src/main.ts` and
 * the `tsx` loader wherever the test run itself was started.
 */
const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A POST from `localAddress` (any 127.x.y.z reaches a loopback server) with `headers` of its own. */
function postFrom(localAddress: string, url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `fetch` has no option for the source address, so this goes through `http.request`. `agent:
    // false` gives the call a connection of its own instead of one from the shared pool.
    const req = http.request(url, { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => {
        const h = new Headers();
        // Node gives repeated headers such as `set-cookie` as arrays; those are left out, and only
        // plain strings reach the `Headers` object.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        let json: unknown;
        try {
          // A body that is not JSON leaves `json` undefined instead of failing the call, so a test
          // can still look at the status and the text.
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: h, text, json });
      });
    });
    // Only a failed connection rejects. An HTTP error status such as 429 resolves like any other
    // answer, which the rate tests count on.
    req.on('error', reject);
    req.end('{}');
  });
}

describe('behind a proxy (KELU_TRUST_PROXY)', () => {
  // One free account per client address: the second from the same client is refused.
  const ONE = { max: 1, windowSeconds: 600 };

  // Starts a backend with the given trust setting, an allowance of one free account per client,
  // and its log kept in memory. `free` asks for an account from a chosen peer address and yields
  // only the status: 200 while the allowance lasts, 429 after it.
  async function logged(trustProxy: false | number | string[], t: TestContext) {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (d: Buffer) => (log += d.toString()));
    const b = await startTestBackend({ trustProxy, freeAccountRate: ONE, logger: true, logStream: stream });
    t.after(() => b.stop());
    // Without `client` no `x-forwarded-for` header is sent at all, which is not the same as
    // sending an empty one.
    const free = (from: string, client?: string) =>
      postFrom(from, b.url + ApiPaths.freeAccount, client === undefined ? {} : { 'x-forwarded-for': client }).then((r) => r.status);
    // `log` is a function because the text grows with every call; returning the string itself
    // would hand out what it held at this moment.
    return { b, free, log: () => log };
  }

  test('off by default: a forwarded address changes nothing', async (t) => {
    const { free, log } = await logged(false, t);
    assert.equal(await free('127.0.0.5', '198.51.100.1'), 200);
    assert.equal(await free('127.0.0.5', '198.51.100.2'), 429, 'the header does not make a new client');
    assert.ok(!log().includes('198.51.100.'), 'the log names the peer, not the header');
  });

  test('a listed proxy names its clients; the same header from any other peer is ignored', async (t) => {
    const { free, log } = await logged(['127.0.0.2', '10.9.0.0/16'], t);
    assert.equal(await free('127.0.0.2', '198.51.100.1'), 200);
    assert.equal(await free('127.0.0.2', '198.51.100.2'), 200, 'another client behind the proxy has its own allowance');
    assert.equal(await free('127.0.0.2', '198.51.100.1'), 429, 'the same client behind the proxy is counted');
    // A forged header from a peer that is no proxy: counted as that peer.
    assert.equal(await free('127.0.0.3', '198.51.100.3'), 200);
    assert.equal(await free('127.0.0.3', '198.51.100.4'), 429);
    // The log holds one JSON object per line. Lines that are not about a request have no
    // `req.remoteAddress` and are filtered out.
    const addresses = log()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).req?.remoteAddress)
      .filter(Boolean);
    assert.deepEqual([...new Set(addresses)].sort(), ['127.0.0.3', '198.51.100.1', '198.51.100.2']);
  });

  test('a hop count takes the address the nearest proxy saw, not one the client wrote before it', async (t) => {
    const { free } = await logged(1, t);
    assert.equal(await free('127.0.0.2', '203.0.113.9, 198.51.100.1'), 200);
    assert.equal(await free('127.0.0.2', '203.0.113.10, 198.51.100.1'), 429, 'a made-up first hop makes no new client');
    assert.equal(await free('127.0.0.2', '198.51.100.2'), 200);
  });

  test("a trusted proxy's connections are not capped per address; any other peer's are", async (t) => {
    // A cap of 1 makes the second simultaneous connection from an ordinary address one too many.
    const b = await startTestBackend({ trustProxy: ['127.0.0.2'], maxConnectionsPerAddress: 1 });
    t.after(() => b.stop());
    const port = Number(new URL(b.url).port);
    // Each connection writes one call once all are open, and says whether it was answered.
    const open = (localAddress: string) =>
      new Promise<{ ask(): Promise<boolean> }>((resolve) => {
        let text = '';
        // `CALL` and `done` are declared further down but read only in callbacks that run later,
        // when both are set. A socket the server has already dropped is not written to; `done`
        // then gives its result from the close.
        const s = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve({ ask: () => (s.destroyed ? done : (s.write(CALL), done)) }));
        // Settles on `close`, which comes after an answer as well as after a refusal, so a dropped
        // connection yields false instead of leaving the test waiting.
        const done = new Promise<boolean>((answered) => s.on('close', () => answered(text.startsWith('HTTP/1.1 200'))));
        s.on('data', (d: Buffer) => (text += d.toString()));
        // A reset by the server raises `error` on the socket, and without a listener that would be
        // thrown as an uncaught exception. The `close` that follows carries the result.
        s.on('error', () => undefined);
      });
    // `connection: close` makes the server end the socket after its answer. On a kept-alive
    // connection `done` would have to wait for an idle time-out.
    const CALL = `POST ${ApiPaths.vpnList} HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`;
    // The connections are opened one after the other and stay open with nothing sent, so both
    // count at the same time and it is certain which came first.
    const proxy = [await open('127.0.0.2'), await open('127.0.0.2')];
    const other = [await open('127.0.0.4'), await open('127.0.0.4')];
    assert.deepEqual(await Promise.all(proxy.map((c) => c.ask())), [true, true]);
    assert.deepEqual(await Promise.all(other.map((c) => c.ask())), [true, false]);
  });

  test('the control API stays refused to a remote client that a trusted local proxy forwards', async (t) => {
    const b = await startTestBackend({ trustProxy: ['127.0.0.2'], devControl: true });
    t.after(() => b.stop());
    // Asks for the control API's log from the trusted proxy's address and yields the status. The
    // peer is a loopback address in both calls below; only the forwarded client differs.
    const log = (client?: string) =>
      new Promise<number>((resolve, reject) => {
        const headers: Record<string, string> = client ? { 'x-forwarded-for': client } : {};
        http
          .get(b.url + '/__dev/log', { localAddress: '127.0.0.2', agent: false, headers }, (res) => {
            // The body is not needed, but it has to be read off for the response to end and its
            // socket to be let go.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    assert.equal(await log(), 200);
    assert.equal(await log('198.51.100.7'), 403);
  });

  test('the setting takes off, a hop count or addresses and CIDR blocks, and refuses anything else', () => {
    // Pairs of setting text and parsed value. Zero and "false" both mean off, digits alone give a
    // number, and a list may have spaces after its commas.
    const cases: [string, unknown][] = [
      ['0', false],
      ['false', false],
      ['2', 2],
      ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
      ['fd00::/8', ['fd00::/8']],
    ];
    for (const [value, expected] of cases) assert.deepEqual(parseTrustProxy(value), expected, value);
    // In turn: a host name, an IPv4 prefix over 32, two slashes, an address of three parts, a hop
    // count of 101, and an IPv6 prefix over 128.
    for (const bad of ['proxy.example', '10.0.0.0/33', '10.0.0.1/8/8', '1.2.3', '101', '::1/129']) {
      assert.throws(() => parseTrustProxy(bad), SettingsError, bad);
    }
    // A single address still becomes a list, so the rest of the server deals with one shape.
    assert.deepEqual(optionsFromEnv({ KELU_TRUST_PROXY: '127.0.0.1' }).trustProxy, ['127.0.0.1']);
  });
});

describe('the admin port (KELU_ADMIN_PORT)', () => {
  test('binds loopback by default, and a busy one is reported with the setting that moves it', async (t) => {
    const a = await startTestBackend();
    t.after(() => a.stop());
    assert.match(a.adminUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(new URL(a.adminUrl).port);
    // The first backend holds its admin port until the test ends, so the second start must fail on
    // it. The message has to name the variable, since the operator may never have set this port.
    await assert.rejects(startTestBackend({ adminPort: port }), /port \d+ on 127\.0\.0\.1 is in use \(KELU_ADMIN_PORT moves it\)/);
    // `deepEqual` on the whole object also shows that variables which are not set leave no key
    // behind, so defaults can be filled in later.
    assert.deepEqual(optionsFromEnv({ KELU_ADMIN_PORT: '9100', KELU_ADMIN_HOST: '0.0.0.0', KELU_DRAIN_SECONDS: '15' }), { adminPort: 9100, adminHost: '0.0.0.0', drainSeconds: 15 });
    assert.throws(() => optionsFromEnv({ KELU_DRAIN_SECONDS: '-1' }), /KELU_DRAIN_SECONDS/);
  });
});

/** Why a program of the parsers' check cannot be had, or null. */
function missing(program: string, probe: string[]): string | null {
  // `error` is set when the program cannot be launched; a non-zero status means it ran but the
  // probe failed, as when Python cannot import the module. The text returned becomes the reason
  // for the skip, and null becomes false, which runs the test.
  const r = spawnSync(program, probe, { encoding: 'utf8' });
  return r.error || r.status !== 0 ? `${program} is not installed (Debian's prometheus and python3-prometheus-client have them)` : null;
}
/**
 * An absolute path, because Debian's package installs the module for the system's interpreter;
 * another `python3` earlier on the PATH might not see it.
 */
const PYTHON = '/usr/bin/python3';

describe('/metrics as outside parsers read it', () => {
  // Starts a backend, gives it a little traffic so that the request metrics have samples, and
  // reads /metrics from the admin port. The server stays up until the test ends, so its `adminUrl`
  // can still be scraped.
  async function scrape(t: TestContext): Promise<{ text: string; adminUrl: string }> {
    const b = await startTestBackend();
    t.after(() => b.stop());
    // Called exactly once: the Prometheus test below expects a stored count of 1 for this route.
    await call(b.url, ApiPaths.vpnList);
    await call(b.url, '/no/such/path');
    return { text: await (await fetch(b.adminUrl + '/metrics')).text(), adminUrl: b.adminUrl };
  }

  test("promtool reads it, and finds nothing to lint in this server's own metrics", { skip: missing('promtool', ['--version']) ?? false }, async (t) => {
    const { text } = await scrape(t);
    const r = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
    // 1 is a parse failure; 3 lint findings, which prom-client's own process metrics have.
    assert.ok(r.status === 0 || r.status === 3, `promtool: ${r.status} ${r.stdout}${r.stderr}`);
    // Both output streams are read together, and only lines that start with this server's own
    // prefix count, so findings about the library's process metrics do not fail the test.
    const findings = (r.stdout + r.stderr).split('\n').filter((l) => l.trim() !== '');
    assert.deepEqual(findings.filter((l) => l.startsWith('kelu_')), []);
  });

  test("Prometheus's client library parses every family", { skip: missing(PYTHON, ['-c', 'import prometheus_client']) ?? false }, async (t) => {
    const { text } = await scrape(t);
    const script = [
      'import sys, json',
      'from prometheus_client.parser import text_string_to_metric_families',
      'print(json.dumps({f.name: f.type for f in text_string_to_metric_families(sys.stdin.read())}))',
    ].join('\n');
    const r = spawnSync(PYTHON, ['-c', script], { input: text, encoding: 'utf8' });
    // A parse error raises an exception in the script and makes Python exit with a non-zero
    // status; its traceback is then the failure message.
    assert.equal(r.status, 0, r.stderr);
    const families = JSON.parse(r.stdout);
    // The parser drops the `_total` ending from a counter's family name, so
    // `kelu_http_requests_total` is found here as `kelu_http_requests`.
    assert.equal(families.kelu_http_requests, 'counter');
    assert.equal(families.kelu_http_request_duration_seconds, 'histogram');
    assert.equal(families.kelu_db_pool_connections, 'gauge');
    assert.equal(families.process_cpu_seconds, 'counter');
  });

  test('a Prometheus server scrapes it: up is 1 and the series are stored', { skip: missing('prometheus', ['--version']) ?? false }, async (t) => {
    const { adminUrl } = await scrape(t);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-prom-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const config = path.join(dir, 'prometheus.yml');
    // A target is host and port without a scheme; Prometheus adds http and /metrics by default.
    // The one-second interval keeps the wait for a first sample short.
    fs.writeFileSync(config, `global: { scrape_interval: 1s }\nscrape_configs:\n  - job_name: kelu\n    static_configs: [ { targets: ['${new URL(adminUrl).host}'] } ]\n`);
    const data = path.join(dir, 'data');
    // Its web port is of no use here: the system picks one.
    const server = spawn('prometheus', [`--config.file=${config}`, `--storage.tsdb.path=${data}`, '--web.listen-address=127.0.0.1:0'], { stdio: 'ignore' });
    t.after(() => server.kill('SIGKILL'));
    // The first scrape's samples reach the write-ahead log; then it stops and the store is read.
    const wal = path.join(data, 'wal', '00000000');
    const until = Date.now() + 60_000;
    // The file is looked up before its size is read, since `statSync` throws on a path that does
    // not exist. After 60 seconds the loop gives up, and the checks on the dump report the
    // failure.
    while (!(fs.existsSync(wal) && fs.statSync(wal).size > 0) && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
    // The listener is in place before the signal goes out, so a quick exit cannot slip past it.
    const stopped = new Promise((resolve) => server.on('exit', resolve));
    server.kill('SIGINT');
    await stopped;
    // `spawnSync` ends a child whose output passes `maxBuffer`, and a dump of all series can be
    // larger than the default allows.
    const dump = spawnSync('promtool', ['tsdb', 'dump', data], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    assert.equal(dump.status, 0, dump.stderr);
    // The `m` flag lets `^` match at the start of any dumped line. The value follows the labels,
    // and the space after the 1 keeps a 10 from passing.
    assert.match(dump.stdout, /^\{__name__="up", instance="[^"]+", job="kelu"\} 1 /m);
    assert.match(dump.stdout, /^\{__name__="kelu_http_requests_total", instance="[^"]+", job="kelu", method="POST", route="\/user\/open\/app\/vpnList", status="200"\} 1 /m);
    assert.match(dump.stdout, /^\{__name__="kelu_db_pool_connections", instance="[^"]+", job="kelu", state="idle"\} 1 /m);
  });
});

describe('stopping', () => {
  test('a call that reaches a closing server gets the envelope with retry-after, not a bare 503', async (t) => {
    const b = await startTestBackend();
    t.after(() => b.stop());
    const port = Number(new URL(b.url).port);
    // A raw socket, because the request has to be sent in two pieces with the stop in between,
    // which `fetch` cannot do.
    const socket = net.connect({ port, host: '127.0.0.1' });
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    // A call under way when the stop begins (its headers half sent) is read to its end.
    socket.write(`POST ${ApiPaths.vpnList} HTTP/1.1\r\nhost: x\r\n`);
    // Gives the server time to receive the half request, so that the connection is busy and not
    // idle when the close begins.
    await new Promise((r) => setTimeout(r, 200));
    // Not awaited here: the request is completed only below, while the close is already under way.
    const closed = b.close();
    await new Promise((r) => setTimeout(r, 200));
    // The empty line ends the headers and the length of 0 says no body follows, so the request
    // becomes complete only now.
    socket.write('content-length: 0\r\n\r\n');
    await ended;
    await closed;
    assert.match(text, /^HTTP\/1\.1 503/, text);
    assert.match(text, /\r\nretry-after: 1\r\n/i);
    assert.match(text, /\r\nconnection: close\r\n/i);
    // The body starts four characters after the start of the first empty line, past its
    // `\r\n\r\n`.
    const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
    assert.deepEqual([body.code, body.success, body.data], ['503', false, null]);
  });

  test('SIGTERM: /readyz turns 503 while calls are still served, then the server stops taking connections, finishes what runs and exits 0', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-drain-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A real process is needed here, since the signal and the exit code belong to the whole
    // program. Port 0 lets the system choose, and the drain of 2 seconds sets the timing of the
    // steps below.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: backendDir,
      env: { ...process.env, KELU_BACKEND_PORTS: '0', KELU_ADMIN_PORT: '0', KELU_DB: path.join(dir, 'k.db'), KELU_DEV_CONTROL: '1', KELU_PRODUCTION: '0', KELU_DRAIN_SECONDS: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    t.after(() => child.kill('SIGKILL'));
    let out = '';
    const [url, adminUrl] = await new Promise<[string, string]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no URLs printed: ${out}`)), 20_000);
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // Output comes in chunks that need not match lines, so both patterns are run over
        // everything printed so far.
        const api = /listening on (http:\/\/\S+)/.exec(out);
        const admin = /operator endpoints on (http:\/\/\S+)/.exec(out);
        if (api && admin) {
          clearTimeout(timer);
          resolve([api[1]!, admin[1]!]);
        }
      });
    });
    assert.equal((await fetch(adminUrl + '/readyz')).status, 200);
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    // Readiness turns at once (well within the drain), while calls are still served.
    let ready: Answer;
    for (;;) {
      ready = await answer(await fetch(adminUrl + '/readyz'));
      if (ready.status === 503) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(ready.json, { status: 'draining' });
    const during = await call(url, ApiPaths.vpnList);
    assert.equal(during.status, 200);
    assert.equal(during.json.success, true);
    assert.equal(during.headers.get('connection'), 'close', 'keep-alive connections are let go while draining');
    // A call that is still running when the drain ends is answered in full.
    await new ControlClient(url).addFault({ path: ApiPaths.vpnList, delayMs: 3000 });
    // Left unawaited so that the loop below can watch the port close while this call is still
    // running.
    const slow = call(url, ApiPaths.vpnList);
    // Then new connections are refused.
    for (;;) {
      // Any HTTP answer, whatever its status, means the port is still open; only a `fetch` that
      // fails counts as refused.
      const refused = await fetch(url + ApiPaths.vpnList, { method: 'POST' }).then(
        () => false,
        () => true,
      );
      if (refused) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const answered = await slow;
    assert.equal(answered.status, 200);
    assert.equal(answered.json.success, true);
    assert.equal(await exited, 0);
  });
});

describe('production settings (KELU_PRODUCTION=1)', () => {
  // Exactly 32 characters, none of them repeated, so it meets the minimum length with nothing to
  // spare.
  const strong = 'q7Vd2LxN9pRz4TfWb8Kc1MhYs6JgE3uA';

  test('the client secret must be long and random-looking', () => {
    // Each refused text is stopped by the rule its pattern names. Texts of hex digits only are
    // held to 8 distinct characters, the others to 13: "password" four times has 7. The run of
    // digits passes with 10 distinct ones and fails only because its characters follow one
    // another.
    const cases: [string, RegExp | null][] = [
      [strong, null],
      ['Zr0bX9q2Lm5VtY8wKc3NfH6dJs1PgA4eUo7i', null],
      ['3f9a1c7e5b2d8f4a6c0e1b9d7f3a5c2e', null],
      ['MockPwd1', /shorter than 32/],
      ['s3cret-of-this-site', /shorter than 32/],
      ['a'.repeat(40), /fewer than 8 distinct/],
      ['passwordpasswordpasswordpassword', /fewer than 13 distinct/],
      ['0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f', /fewer than 8 distinct/],
      ['aaaaaaaaaaaaaaaaabcdefghijklmnop', /more than a third/],
      ['12345678901234567890123456789012', /neighbouring characters/],
      ['abcdefghijklmnopqrstuvwxyz0123456789', /neighbouring characters/],
    ];
    for (const [secret, problem] of cases) {
      const found = weakSecretProblem(secret);
      if (problem === null) assert.equal(found, null, secret);
      else assert.match(found ?? '', problem, secret);
    }
  });

  test('refuses to start with a weak secret, implicit browser origins or the control API, naming each', () => {
    // Settings that pass as they are; the refusals below each spoil one of them, so the message
    // can be put down to that change.
    const base = { production: true, clientSecret: strong, corsOrigins: ['https://app.example'] };
    assert.doesNotThrow(() => resolveOptions(base));
    assert.doesNotThrow(() => resolveOptions({ ...base, corsOrigins: [] }), 'no browser caller at all');
    assert.throws(() => resolveOptions({ ...base, clientSecret: 'x'.repeat(8) }), /client secret \(KELU_OAUTH_CLIENT_SECRET\) is weak: it is shorter than 32 characters/);
    // Leaving the origins out is refused, while the empty list above is accepted: unset falls back
    // to the development origins, and an empty list is a decision.
    assert.throws(() => resolveOptions({ production: true, clientSecret: strong }), /browser origins are the development ones \(set KELU_CORS_ORIGINS/);
    assert.throws(() => resolveOptions({ ...base, devControl: true }), /the control API is on \(KELU_DEV_CONTROL=1\)/);
    // The environment's own form of "no browser origin".
    assert.deepEqual(optionsFromEnv({ KELU_CORS_ORIGINS: 'none' }).corsOrigins, []);
    assert.doesNotThrow(() => resolveOptions({ ...optionsFromEnv({ KELU_PRODUCTION: '1', KELU_CORS_ORIGINS: 'none', KELU_OAUTH_CLIENT_SECRET: strong }) }));
  });

  test('a production server starts with sound settings', async () => {
    const b = await startBackend({ ports: [0], dbPath: ':memory:', production: true, clientSecret: strong, corsOrigins: ['https://app.example'] });
    // The server is closed even when the check fails; left listening, it would keep the test
    // process alive.
    try {
      assert.equal((await call(b.urls[0]!, ApiPaths.vpnList)).json.success, true);
    } finally {
      await b.close();
    }
  });
});
