import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { serveWeb } from '../../scripts/serve_web.mjs';

// A served folder "dist" with a sibling "dist-leak" whose name starts with it.
let parent: string;
let url: string;
let server: Server;
before(async () => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-serve-'));
  fs.mkdirSync(path.join(parent, 'dist', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(parent, 'dist', 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(parent, 'dist', 'assets', 'a.js'), 'console.log(1)');
  fs.mkdirSync(path.join(parent, 'dist-leak'));
  fs.writeFileSync(path.join(parent, 'dist-leak', 'secret.txt'), 'leaked');
  fs.writeFileSync(path.join(parent, 'outside.txt'), 'outside');
  ({ url, server } = (await serveWeb({ root: path.join(parent, 'dist') })) as { url: string; server: Server });
});
after(() => {
  server.close();
  fs.rmSync(parent, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would normalise it). */
const get = (p: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(url, { path: p, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });

test('serves the export and answers unknown paths with the app page', async () => {
  assert.deepEqual(await get('/assets/a.js'), { status: 200, body: 'console.log(1)' });
  assert.deepEqual(await get('/'), { status: 200, body: '<html>app</html>' });
  assert.deepEqual(await get('/home/serverList?x=1'), { status: 200, body: '<html>app</html>' });
});

test('bad and escaping paths are refused, and the server lives on', async () => {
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
  assert.equal((await get('/assets/a.js')).status, 200);
});

test("hands out the tunnel daemon's info file to this machine's own names only, and nothing without one", async () => {
  const info = path.join(parent, 'daemon.json');
  const served = (await serveWeb({ root: path.join(parent, 'dist'), tunnelInfo: info })) as { url: string; server: Server };
  const ask = (host?: string) =>
    new Promise<{ status: number; body: string; cache: string | undefined }>((resolve, reject) => {
      const req = http.request(served.url, { path: '/__kelu/tunnel.json', agent: false, headers: host ? { host } : {} }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, cache: res.headers['cache-control'] }));
      });
      req.on('error', reject);
      req.end();
    });
  try {
    assert.equal((await ask()).status, 204);
    fs.writeFileSync(info, '{"url":"http://127.0.0.1:1","token":"t"}', { mode: 0o600 });
    assert.deepEqual(await ask(), { status: 200, body: '{"url":"http://127.0.0.1:1","token":"t"}', cache: 'no-store' });
    // A page of another name that resolves here (DNS rebinding) gets nothing.
    assert.equal((await ask('evil.test')).status, 204);
    // A server given no info file hands out nothing either.
    assert.equal((await get('/__kelu/tunnel.json')).status, 204);
  } finally {
    served.server.close();
  }
});
