// The container image: built and run where a container engine runs on this machine.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from `backend/test` is the repository root. Every engine command runs there, so
 * `backend/Dockerfile` and the build context `.` resolve wherever the tests were started.
 */
const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The first engine whose daemon answers, or why there is none. */
function findEngine(): { engine: string } | { why: string } {
  const tried: string[] = [];
  for (const engine of ['docker', 'podman']) {
    // `info` has to reach the daemon, so an installed client whose daemon is down exits non-zero
    // and the next engine is tried.
    const r = spawnSync(engine, ['info'], { encoding: 'utf8', timeout: 20_000 });
    if (!r.error && r.status === 0) return { engine };
    tried.push(r.error ? `${engine} is not installed` : `${engine} does not run here (${(r.stderr || r.stdout).trim().split('\n')[0]})`);
  }
  return { why: `no container engine runs on this machine: ${tried.join('; ')}` };
}

const found = findEngine();

test('the image builds, runs as a non-root user, answers /readyz on its admin port and stops with 0 on SIGTERM', { skip: 'why' in found ? found.why : false }, async (t) => {
  const engine = (found as { engine: string }).engine;
  const run = (...args: string[]) => spawnSync(engine, args, { encoding: 'utf8', timeout: 15 * 60_000, cwd: rootDir });
  // The random suffix keeps runs on the same machine from replacing or removing each other's
  // image.
  const tag = `keluvpn-backend-test:${randomBytes(4).toString('hex')}`;
  const built = run('build', '-f', 'backend/Dockerfile', '-t', tag, '.');
  assert.equal(built.status, 0, built.stderr);
  t.after(() => run('rmi', '-f', tag));
  const started = run(
    'run', '-d',
    '-e', `KELU_OAUTH_CLIENT_SECRET=${randomBytes(24).toString('base64url')}`,
    '-e', 'KELU_CORS_ORIGINS=none',
    '-e', 'KELU_DRAIN_SECONDS=1',
    // The system picks the host ports, on loopback.
    '-p', '127.0.0.1::8789', '-p', '127.0.0.1::8787',
    tag,
  );
  assert.equal(started.status, 0, started.stderr);
  const id = started.stdout.trim();
  t.after(() => run('rm', '-f', id));
  assert.notEqual(run('exec', id, 'id', '-u').stdout.trim(), '0', 'the server does not run as root');
  const published = run('port', id, '8789/tcp').stdout.trim().split('\n')[0]!;
  let ready = 0;
  // Up to 120 tries with half a second between them give the server about a minute to start. A
  // refused connection counts as status 0, so it leads to another try instead of failing the test.
  for (let i = 0; i < 120 && ready !== 200; i++) {
    ready = await fetch(`http://${published}/readyz`).then((r) => r.status, () => 0);
    if (ready !== 200) await new Promise((r) => setTimeout(r, 500));
  }
  assert.equal(ready, 200, run('logs', id).stderr);
  // `stop` forces the container down after 30 seconds and can still succeed itself, so the exit
  // code read next is what shows a clean shutdown. The container was started without `--rm`, so it
  // is still there to inspect.
  assert.equal(run('stop', '-t', '30', id).status, 0);
  assert.equal(run('inspect', '-f', '{{.State.ExitCode}}', id).stdout.trim(), '0');
});
