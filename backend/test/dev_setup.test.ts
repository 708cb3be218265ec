// The development setup beside `npm run web` and `npm start`: the browser origins follow
// the pages' ports, and a busy port stops the program with one line naming its setting.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ApiPaths } from '@keluvpn/contract';
import { startBackend } from '../src/server.ts';
import { optionsFromEnv, resolveOptions } from '../src/settings.ts';

/**
 * The parent of this test's folder. The spawned program below runs with it as working directory,
 * which is what makes the relative path src/main.ts resolve.
 */
const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the default browser origins follow the web ports', () => {
  const cases: [string, Record<string, string>, string[]][] = [
    ['no port setting', {}, ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006', 'http://127.0.0.1:19006']],
    ['a moved dev server', { KELU_WEB_DEV_PORT: '42906' }, ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:42906', 'http://127.0.0.1:42906']],
    ['both moved', { KELU_WEB_PORT: '42081', KELU_WEB_DEV_PORT: '42906' }, ['http://localhost:42081', 'http://127.0.0.1:42081', 'http://localhost:42906', 'http://127.0.0.1:42906']],
    ['one port for both', { KELU_WEB_PORT: '42081', KELU_WEB_DEV_PORT: '42081' }, ['http://localhost:42081', 'http://127.0.0.1:42081']],
    ['named origins win', { KELU_WEB_DEV_PORT: '42906', KELU_CORS_ORIGINS: 'https://app.example' }, ['https://app.example']],
  ];
  for (const [name, env, origins] of cases) {
    test(name, () => assert.deepEqual(resolveOptions(optionsFromEnv(env)).corsOrigins, origins));
  }

  test('a bad port is refused by name, and a production server still has to name its origins', () => {
    assert.throws(() => optionsFromEnv({ KELU_WEB_DEV_PORT: 'x' }), /KELU_WEB_DEV_PORT/);
    const strong = 'q7Vd2LxN9pRz4TfWb8Kc1MhYs6JgE3uA';
    // Moving the web port does not count as naming origins: the list is still built from defaults,
    // so production refuses it. Matching the message keeps a refusal over some other setting from
    // passing the test.
    assert.throws(
      () => resolveOptions(optionsFromEnv({ KELU_PRODUCTION: '1', KELU_OAUTH_CLIENT_SECRET: strong, KELU_WEB_PORT: '42081' })),
      /browser origins are the development ones/,
    );
  });

  test('a preflight from the moved dev server is allowed, one from the old port is not', async (t) => {
    // Port 0 lets the system pick a free port, so the address has to be read from b.urls.
    const b = await startBackend({ ...optionsFromEnv({ KELU_WEB_DEV_PORT: '42906' }), ports: [0], dbPath: ':memory:' });
    t.after(() => b.close());
    // Node's fetch does not enforce the browser's cross-origin rules, so the call succeeds either
    // way and the tests must look at the response header itself.
    const preflight = (origin: string) =>
      fetch(b.urls[0] + ApiPaths.vpnList, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    for (const origin of ['http://127.0.0.1:42906', 'http://localhost:42906']) {
      assert.equal((await preflight(origin)).headers.get('access-control-allow-origin'), origin);
    }
    // 19006 is the default dev server port. Setting 42906 replaces it, so the old origin gets no
    // header at all, which reads as null.
    assert.equal((await preflight('http://localhost:19006')).headers.get('access-control-allow-origin'), null);
  });
});

describe('a busy port', () => {
  /** A listener on a system-chosen loopback port, closed after the test. */
  async function held(t: { after: (fn: () => void) => void }): Promise<number> {
    // The wait for listening matters: address() has no port to give before that. The listener has
    // to stay open while the program starts, so closing is left to the end of the test.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => server.close());
    return (server.address() as net.AddressInfo).port;
  }
  // Runs the real program in a child process and resolves with its exit code and all the stderr
  // text gathered by then. The environment is layered, with the caller's values last, so a test
  // can override the inherited ones and the defaults set here.
  const run = (env: Record<string, string>) =>
    new Promise<{ code: number | null; err: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: backendDir,
        env: { ...process.env, KELU_DB: ':memory:', KELU_CORS_ORIGINS: 'none', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.on('exit', (code) => resolve({ code, err }));
      // A child that starts up normally would never exit by itself. After 30 seconds it is killed,
      // its code is then null, and the check for 1 fails instead of hanging. unref keeps this
      // timer from holding the test process open.
      setTimeout(() => child.kill('SIGKILL'), 30_000).unref();
    });

  test('stops the program with one line naming the port and the setting that moves it', async (t) => {
    const port = await held(t);
    // The other listener gets port 0, so the held port is the only one that can clash and the
    // setting named in the message is unambiguous.
    const api = await run({ KELU_BACKEND_PORTS: String(port), KELU_ADMIN_PORT: '0' });
    assert.equal(api.code, 1);
    assert.equal(api.err.trim().split('\n').length, 1, api.err);
    // The pattern is built from a template string, so each backslash is doubled to reach the
    // regular expression. Without the m flag, ^ ties the message to the very start of stderr.
    assert.match(api.err, new RegExp(`^backend: port ${port} on 127\\.0\\.0\\.1 is in use \\(KELU_BACKEND_PORTS moves it\\)`));
    const admin = await run({ KELU_BACKEND_PORTS: '0', KELU_ADMIN_PORT: String(port) });
    assert.equal(admin.code, 1);
    // With the m flag ^ matches at every line start, so a stack trace line anywhere in the output
    // fails the test.
    assert.doesNotMatch(admin.err, /^\s+at /m);
    assert.match(admin.err, new RegExp(`^backend: port ${port} on 127\\.0\\.0\\.1 is in use \\(KELU_ADMIN_PORT moves it\\)`));
  });
});
