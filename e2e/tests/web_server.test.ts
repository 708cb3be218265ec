/*
 * Runs the web server of scripts/serve_web.mjs on temporary folders and checks its raw HTTP
 * answers: which file a path leads to, the framing and script rules, who gets the tunnel info, and
 * compression and caching. One server over a small export is started before the tests and shared
 * by them. Tests that need other options start their own server and close it in a finally block.
 * Requests go through http.request, so paths, headers and compressed bodies are seen exactly as
 * they travel.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import zlib from 'node:zlib';
import { preconnectLinks, serveWeb } from '../../scripts/serve_web.mjs';

// A served folder "dist" with a sibling "dist-leak" whose name starts with it.
let parent: string;
let url: string;
let server: Server;
// The served folder sits one level below parent, so files beside it can stand for what must not be
// reached. Tests add their own files under parent too, and the single removal in after() takes
// them all.
before(async () => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-serve-'));
  fs.mkdirSync(path.join(parent, 'dist', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(parent, 'dist', 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(parent, 'dist', 'assets', 'a.js'), 'console.log(1)');
  fs.mkdirSync(path.join(parent, 'dist', 'dev-pages'));
  fs.writeFileSync(path.join(parent, 'dist', 'dev-pages', 'index.html'), '<html>page</html>');
  // A check by bare string prefix would let this folder through, because the path of dist-leak
  // starts with the path of dist.
  fs.mkdirSync(path.join(parent, 'dist-leak'));
  fs.writeFileSync(path.join(parent, 'dist-leak', 'secret.txt'), 'leaked');
  fs.writeFileSync(path.join(parent, 'outside.txt'), 'outside');
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as an assignment to the two outer variables.
  ({ url, server } = (await serveWeb({ root: path.join(parent, 'dist') })) as { url: string; server: Server });
});
after(() => {
  server.close();
  fs.rmSync(parent, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would normalise it), and the answer's headers. */
const fetchRaw = (p: string) =>
  new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    // The path option replaces the one in url. With agent false the request gets a connection of
    // its own that is not kept for reuse, so no idle socket holds up server.close().
    const req = http.request(url, { path: p, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
/**
 * Leaves the headers out, so that a test can compare the whole answer with deepEqual.
 */
const get = async (p: string) => {
  const { status, body } = await fetchRaw(p);
  return { status, body };
};

test('serves the export and answers unknown paths with the app page', async () => {
  assert.deepEqual(await get('/assets/a.js'), { status: 200, body: 'console.log(1)' });
  assert.deepEqual(await get('/'), { status: 200, body: '<html>app</html>' });
  // A route known only to the app's own router has no file, so it gets index.html with status 200;
  // the query plays no part in the lookup.
  assert.deepEqual(await get('/home/serverList?x=1'), { status: 200, body: '<html>app</html>' });
});

test("nothing of the app can be framed or run another's script; the development pages are served sandboxed", async () => {
  // The nosniff header is checked on each path asked, while the two framing headers are returned,
  // since they differ between the app and the development pages.
  const framing = async (p: string) => {
    const { body, headers } = await fetchRaw(p);
    assert.equal(headers['x-content-type-options'], 'nosniff', p);
    return { body, xfo: headers['x-frame-options'], csp: headers['content-security-policy'] };
  };
  const denied = { xfo: 'DENY', csp: "frame-ancestors 'none'; script-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'none'" };
  // The list mixes files, app routes, refused paths and the tunnel address, so the headers have to
  // be on error answers as well. The encoded '..%2findex.html' leads out of dev-pages back to the
  // app page and must not pick up the looser sandbox rules.
  for (const p of ['/', '/home/serverList?x=1', '/assets/a.js', '/dev-pages/missing.html', '/dev-pages/..%2findex.html', '/%ff', '/..%2f..%2foutside.txt', '/__kelu/tunnel.json']) {
    const { xfo, csp } = await framing(p);
    assert.deepEqual({ xfo, csp }, denied, p);
  }
  // The unknown page under the page set is the app page, and is denied like it.
  assert.equal((await framing('/dev-pages/missing.html')).body, '<html>app</html>');
  // All three spellings must reach the same index.html with the sandbox policy, including the
  // folder name without its closing slash.
  for (const p of ['/dev-pages/index.html', '/dev-pages/', '/dev-pages']) {
    assert.deepEqual(await framing(p), { body: '<html>page</html>', xfo: undefined, csp: 'sandbox allow-scripts allow-forms' }, p);
  }
});

test('bad and escaping paths are refused, and the server lives on', async () => {
  // The 400 cases cannot be decoded to a usable path: a byte that is not UTF-8, a cut-off escape
  // and a null character. In the 403 cases %2f becomes a slash only after URL parsing, so the dots
  // survive it: '/..%2fdist-leak/secret.txt' decodes to '/../dist-leak/secret.txt', which from
  // dist leads to the sibling folder.
  const cases: [string, number][] = [
    ['/%ff', 400],
    ['/%E0%A4%A', 400],
    ['/a%00b', 400],
    ['/..%2fdist-leak/secret.txt', 403],
    ['/..%2f..%2foutside.txt', 403],
    ['/../dist-leak/secret.txt', 200], // the URL itself folds the dots: the app page
    ['/assets/..%2f..%2fdist-leak%2fsecret.txt', 403],
  ];
  for (const [p, status] of cases) {
    const res = await get(p);
    assert.equal(res.status, status, p);
    assert.ok(!res.body.includes('leaked') && !res.body.includes('outside'), p);
  }
  // An exception thrown while handling one of the paths above could have ended the server, so an
  // ordinary file is asked for once more.
  assert.equal((await get('/assets/a.js')).status, 200);
});

test("hands out the tunnel daemon's info file only to a page that presents the server's secret, by this machine's own names", async () => {
  // Only the path exists at first; the file is written midway, so the same server is seen both
  // without and with a daemon.
  const info = path.join(parent, 'daemon.json');
  const served = (await serveWeb({ root: path.join(parent, 'dist'), tunnelInfo: info })) as {
    url: string;
    server: Server;
    secret: string;
    launchUrl(query?: string): string;
  };
  const ask = (headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string; cache: string | undefined; problem?: string }>((resolve, reject) => {
      const req = http.request(served.url, { path: '/__kelu/tunnel.json', agent: false, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        const problem = res.headers['x-kelu-tunnel'] as string | undefined;
        // The problem key is added only when the header is present. The strict deepEqual tells a
        // missing key from an undefined one, so the expected objects without it also prove that no
        // problem was reported.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, cache: res.headers['cache-control'], ...(problem ? { problem } : {}) }));
      });
      req.on('error', reject);
      req.end();
    });
  const secret = { 'x-kelu-page-secret': served.secret };
  try {
    // The secret reaches the page in the fragment of the printed address only: never in a request line.
    assert.match(served.secret, /^[A-Za-z0-9_-]{43}$/);
    // The question mark appears only when a query is given; the secret follows the # in both
    // forms.
    assert.equal(served.launchUrl('device=desktop'), `${served.url}/?device=desktop#k=${served.secret}`);
    assert.equal(served.launchUrl(), `${served.url}/#k=${served.secret}`);
    // The page asked for a daemon this server serves: it is told why it gets none (the daemon not running).
    assert.deepEqual(await ask(secret), { status: 204, body: '', cache: 'no-store', problem: 'away' }, 'no daemon yet');
    // Written while the server is running: the next request must find it without a restart. Mode
    // 0o600 lets only the owner read it.
    fs.writeFileSync(info, '{"url":"http://127.0.0.1:1","token":"t"}', { mode: 0o600 });
    assert.deepEqual(await ask(secret), { status: 200, body: '{"url":"http://127.0.0.1:1","token":"t"}', cache: 'no-store' });
    // A missing or empty secret is answered 204, a wrong one 403. The same-length case swaps the
    // first character for 'A', or for 'B' if it was 'A' already, so it differs whatever secret was
    // drawn.
    const refused: [string, Record<string, string>, number, string][] = [
      ['no secret', {}, 204, 'no-secret'],
      ['an empty secret', { 'x-kelu-page-secret': '' }, 204, 'no-secret'],
      ['a wrong secret of the same length', { 'x-kelu-page-secret': served.secret.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }, 403, 'wrong-secret'],
      ['a prefix of the secret', { 'x-kelu-page-secret': served.secret.slice(0, 20) }, 403, 'wrong-secret'],
      // A page of another name that resolves here (DNS rebinding).
      ['the secret by another host name', { ...secret, host: 'evil.test' }, 403, 'not-local'],
    ];
    for (const [what, headers, status, problem] of refused) {
      const res = await ask(headers);
      assert.deepEqual([res.status, res.problem], [status, problem], what);
      // The info file is in place during this loop, so an empty answer comes from the refusal and
      // not from a missing file.
      assert.ok(!res.body.includes('"token"'), what);
    }
    // Every start makes a new secret.
    const other = (await serveWeb({ root: path.join(parent, 'dist') })) as { server: Server; secret: string };
    other.server.close();
    assert.notEqual(other.secret, served.secret);
    // A server given no info file hands out nothing either, and says no problem: the page emulates the tunnel.
    const none = await fetchRaw('/__kelu/tunnel.json');
    // The status is 204 as in the 'away' case; only the absent header tells the page that this
    // server has no daemon to offer.
    assert.deepEqual([none.status, none.headers['x-kelu-tunnel']], [204, undefined]);
  } finally {
    // A server left listening would keep the test process from ending, so it is closed even when
    // an assertion fails. The file may not have been written by then, hence force.
    served.server.close();
    fs.rmSync(info, { force: true });
  }
});

/**
 * Holds the reason to skip, or false to run. Where getuid does not exist the optional call gives
 * undefined, which is not 0, so the test is skipped there. If setpriv cannot be started, its
 * status is null and also differs from 0.
 */
const otherUserSkip =
  process.getuid?.() !== 0
    ? 'needs root (to ask as another account with setpriv)'
    : spawnSync('setpriv', ['--version']).status !== 0
      ? 'setpriv is not installed'
      : false;
if (otherUserSkip) console.log(`# the other-account test skipped: ${otherUserSkip}`);

test('another account of this machine asking the web port for the daemon gets nothing', { skip: otherUserSkip }, async () => {
  const info = path.join(parent, 'daemon-other.json');
  // The file is readable by its owner only, so the other account's one way to the token is to ask
  // the server, which runs as root in this process.
  fs.writeFileSync(info, '{"url":"http://127.0.0.1:1","token":"the-daemon-token"}', { mode: 0o600 });
  const served = (await serveWeb({ root: path.join(parent, 'dist'), tunnelInfo: info })) as { url: string; server: Server };
  try {
    // As "nobody": everything such a caller can send without the secret.
    const script = `
      const url = ${JSON.stringify(served.url)} + '/__kelu/tunnel.json';
      const answers = [];
      for (const headers of [{}, { 'x-kelu-page-secret': 'guess' }, { host: 'localhost' }]) {
        const res = await fetch(url, { headers });
        answers.push({ status: res.status, body: await res.text() });
      }
      console.log(JSON.stringify({ uid: process.getuid(), answers }));`;
    // setpriv changes user and group and clears the supplementary groups, so nothing of root's
    // access is left to the child. It starts in '/', a folder the other account can enter. On
    // failure the child's stderr goes into the error, since the exit code alone explains little.
    const out = await new Promise<string>((resolve, reject) => {
      execFile(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--input-type=module', '-e', script],
        { cwd: '/', timeout: 20_000 },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}: ${stderr}`)) : resolve(stdout)),
      );
    });
    const { uid, answers } = JSON.parse(out.trim().split('\n').at(-1)!) as { uid: number; answers: { status: number; body: string }[] };
    // Proves that the account really changed; answers given to root would say nothing about
    // another user.
    assert.equal(uid, 65534);
    for (const a of answers) {
      assert.ok(a.status === 204 || a.status === 403, `HTTP ${a.status}`);
      assert.ok(!a.body.includes('the-daemon-token'), 'the daemon token went to another account');
    }
  } finally {
    served.server.close();
    fs.rmSync(info, { force: true });
  }
});

test('text goes out compressed as the browser accepts, hashed files are kept for good and the page is asked for anew', async () => {
  // A folder of its own, because this test overwrites a file and needs names with and without a
  // digest.
  const dist = path.join(parent, 'dist-compressed');
  const hashed = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const script = `console.log(${JSON.stringify('a fairly compressible bundle line '.repeat(200))});\n`;
  const pageText = `<!DOCTYPE html><html><head><title>KeluVPN</title><style>${'#root{display:flex}'.repeat(80)}</style></head><body><script src="${hashed}"></script></body></html>`;
  fs.mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, hashed), script);
  fs.writeFileSync(path.join(dist, 'index.html'), pageText);
  fs.writeFileSync(path.join(dist, 'assets', 'plain.js'), script); // no digest in its name
  // 4000 equal bytes would shrink to almost nothing, so if they arrive at full length it is the
  // file's type that kept them from being compressed.
  fs.writeFileSync(path.join(dist, 'assets', 'pic.0123456789abcdef0123456789abcdef.webp'), Buffer.alloc(4000, 7));
  const served = (await serveWeb({ root: dist, preconnect: ['http://127.0.0.1:40787/api/v1'] })) as { url: string; server: Server };
  /** The raw answer (nothing decoded) with the headers that matter here. */
  const ask = (p: string, acceptEncoding?: string) =>
    new Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      // http.request adds no Accept-Encoding by itself, so leaving it out really tests a client
      // that names no encoding. Nothing is decoded on arrival either.
      const req = http.request(served.url, { path: p, agent: false, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });
  const decoded = (body: Buffer, encoding: string | undefined) =>
    (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8');
  try {
    // Pairs of the header sent and the encoding expected. Brotli wins when both are allowed, q=0
    // rules an encoding out, and * covers those not named: 'br;q=0, *' therefore gives gzip.
    const negotiated: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['br;q=0, *', 'gzip'],
      ['gzip;q=0, br;q=0', undefined],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of negotiated) {
      for (const p of [hashed, '/assets/plain.js']) {
        const res = await ask(p, accept);
        assert.equal(res.headers['content-encoding'], encoding, `${p} for ${accept}`);
        // Expected on uncompressed answers too: a shared cache must not hand a stored copy to a
        // client that accepts other encodings.
        assert.equal(res.headers.vary, 'Accept-Encoding', `${p} for ${accept}`);
        // The length must count the bytes sent, not those of the file; a larger number would leave
        // the client waiting for the rest.
        assert.equal(Number(res.headers['content-length']), res.body.length, `${p} for ${accept}`);
        assert.equal(decoded(res.body, encoding), script, `${p} for ${accept}`);
        // The script is 6817 bytes long, so a compressed answer has to stay below 1363.4.
        if (encoding) assert.ok(res.body.length < script.length / 5, `${p} for ${accept}: ${res.body.length} bytes`);
      }
    }
    // Cache lifetimes: for good for a name that carries its digest, asked anew otherwise.
    const cache = async (p: string) => (await ask(p, 'br')).headers['cache-control'];
    // 31536000 seconds are 365 days. Keeping the file that long works because changed content gets
    // a new digest and with it a new name.
    assert.equal(await cache(hashed), 'public, max-age=31536000, immutable');
    assert.equal(await cache('/assets/pic.0123456789abcdef0123456789abcdef.webp'), 'public, max-age=31536000, immutable');
    // no-cache still lets the browser store the file, but it must ask the server before using it
    // again. Without that, an old page would go on naming old bundles.
    for (const p of ['/', '/index.html', '/home/serverList', '/assets/plain.js']) assert.equal(await cache(p), 'no-cache', p);
    // A picture is not compressed again.
    const pic = await ask('/assets/pic.0123456789abcdef0123456789abcdef.webp', 'br, gzip');
    assert.deepEqual([pic.headers['content-encoding'], pic.body.length], [undefined, 4000]);
    // The page (and the app page at any route): compressed, with the backend's origin preconnected, and its rules held.
    for (const p of ['/', '/home/serverList?x=1']) {
      const res = await ask(p, 'gzip, br');
      assert.equal(res.headers['content-encoding'], 'br', p);
      const text = decoded(res.body, 'br');
      // The link goes right before the closing head tag and holds only the origin: the /api/v1 of
      // the address given to serveWeb is dropped.
      assert.equal(text, pageText.replace('</head>', '<link rel="preconnect" href="http://127.0.0.1:40787" crossorigin></head>'), p);
      assert.equal(res.headers['x-frame-options'], 'DENY', p);
      assert.match(String(res.headers['content-security-policy']), /^frame-ancestors 'none'; script-src 'self'/, p);
    }
    // A new export over the old one is served new, not from what was compressed before.
    const next = script.replace('fairly', 'newly');
    // 'newly' is one character shorter than 'fairly', and the added space makes up for it, so the
    // new file is again 6817 bytes. A compressed copy recognised by name and size alone would be
    // served stale here.
    fs.writeFileSync(path.join(dist, 'assets', 'plain.js'), next + ' ');
    assert.equal(decoded((await ask('/assets/plain.js', 'br')).body, 'br'), next + ' ');
  } finally {
    served.server.close();
  }
  // This address parses but has no http or https origin, while the next one does not parse at all;
  // the two are told apart by their messages.
  assert.throws(() => preconnectLinks(['javascript:alert(1)']), /no http\(s\) origin/);
  assert.throws(() => preconnectLinks(['not an address']), /is not an address/);
});
