// `npm start`'s checks before it builds (scripts/start.sh with
// scripts/start_support.mjs): a busy port stops it at once naming the setting
// (the web port on [::1] too, whoever holds it), the children a killed start
// left running are named and stopped, as is a start whose npm was killed, and
// the web build's digest follows its sources and build settings. A running
// start prints an IP literal, and a part that stops ends it with a word. And the Chromium the
// browser tests use: a KELU_CHROMIUM that is no program is an error.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it, test } from 'node:test';

import { tagLeftovers } from '@keluvpn/tunnel/lab';

import { backendPorts } from '../support/backend.ts';
import { findChromium } from '../support/browser.ts';
import { realTunnelSkipReason } from '../support/real_tunnel.ts';
import { APP_ROOT } from '../support/web_build.ts';

const SUPPORT = path.join(APP_ROOT, 'scripts', 'start_support.mjs');
const RUNS = path.join(APP_ROOT, '.tmp', 'start');

/** A process's start time from /proc, as the start script records it. */
function since(pid: number): string {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    return false;
  }
};

test('a busy web port stops npm start before it builds, naming the port and KELU_WEB_PORT', async (t) => {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  t.after(() => holder.close());
  const port = (holder.address() as net.AddressInfo).port;
  const started = Date.now();
  const run = spawnSync('bash', ['scripts/start.sh'], {
    cwd: APP_ROOT,
    encoding: 'utf8',
    timeout: 20_000,
    env: { ...process.env, KELU_WEB_PORT: String(port), KELU_WEB_HOST: '127.0.0.1', KELU_BACKEND_PORTS: '0', KELU_REAL_TUNNEL: '0' },
  });
  const seconds = (Date.now() - started) / 1000;
  assert.equal(run.status, 1, run.stderr);
  assert.match(run.stderr, new RegExp(`port ${port} on 127\\.0\\.0\\.1 is in use.*set KELU_WEB_PORT to move it`));
  assert.doesNotMatch(run.stdout + run.stderr, /building the web app|EADDRINUSE/);
  // How soon it says so is a figure, not a check: a loaded machine may take longer.
  t.diagnostic(`npm start with a busy port stopped after ${seconds.toFixed(2)} s`);
});

test('the children of a start that was killed are named and stopped; those of a running start are left alone', async (t) => {
  fs.mkdirSync(RUNS, { recursive: true });
  // A start that has ended (this short-lived process) and one that still runs (this test).
  const ended = spawn('sleep', ['0.2']);
  const endedSince = since(ended.pid!);
  await new Promise((resolve) => ended.on('exit', resolve));
  const orphan = spawn('sleep', ['60'], { stdio: 'ignore' });
  const kept = spawn('sleep', ['60'], { stdio: 'ignore' });
  t.after(() => {
    orphan.kill('SIGKILL');
    kept.kill('SIGKILL');
  });
  const deadRun = path.join(RUNS, `${ended.pid}.run`);
  const liveRun = path.join(RUNS, `${process.pid}.run`);
  fs.writeFileSync(deadRun, `start ${ended.pid} ${endedSince}\nchild ${orphan.pid} ${since(orphan.pid!)} the backend (test)\n`);
  fs.writeFileSync(liveRun, `start ${process.pid} ${since(process.pid)}\nchild ${kept.pid} ${since(kept.pid!)} the web server (test)\n`);
  t.after(() => fs.rmSync(liveRun, { force: true }));

  const run = spawnSync(process.execPath, [SUPPORT, 'leftovers'], { cwd: APP_ROOT, encoding: 'utf8', timeout: 20_000 });
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stderr, new RegExp(`an earlier start \\(pid ${ended.pid}\\) was stopped without its children`));
  assert.match(run.stderr, new RegExp(`pid ${orphan.pid}: the backend \\(test\\)`));
  assert.doesNotMatch(run.stderr, new RegExp(`pid ${kept.pid}`));
  // The signal is sent; the leftover is gone once the system has ended it (and the kept one, had it been sent one too).
  for (let i = 0; alive(orphan.pid!) && i < 100; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(alive(orphan.pid!), false, 'the leftover still runs');
  assert.equal(alive(kept.pid!), true, "a running start's child was stopped");
  assert.equal(fs.existsSync(deadRun), false);
  assert.equal(fs.existsSync(liveRun), true);
});

const asOtherUserSkip =
  process.getuid?.() !== 0
    ? 'needs root (to listen as another account with setpriv)'
    : spawnSync('setpriv', ['--version']).status !== 0
      ? 'setpriv is not installed'
      : false;
if (asOtherUserSkip) console.log(`# the [::1] squatter test skipped: ${asOtherUserSkip}`);

/** A free port: one the system handed out and took back. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test('another account listening on [::1] at the web port stops npm start, naming it', { skip: asOtherUserSkip }, async (t) => {
  const port = await freePort();
  // As "nobody": a browser asked for localhost would try this one first and hand it the page's secret.
  const squatter = spawn(
    'setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', `require('net').createServer().listen(${port}, '::1', () => console.log('listening'))`],
    { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  t.after(() => squatter.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    squatter.stdout!.once('data', () => resolve());
    squatter.once('exit', (code) => reject(new Error(`the squatter ended (${code})`)));
  });
  const run = spawnSync('bash', ['scripts/start.sh'], {
    cwd: APP_ROOT,
    encoding: 'utf8',
    timeout: 30_000,
    env: { ...process.env, KELU_WEB_PORT: String(port), KELU_BACKEND_PORTS: '0', KELU_REAL_TUNNEL: '0', KELU_WEB_HOST: '' },
  });
  assert.equal(run.status, 1, run.stderr);
  assert.match(
    run.stderr,
    new RegExp(`port ${port} on \\[::1\\] is in use by node \\(pid ${squatter.pid} of the account nobody \\(uid 65534\\)\\): set KELU_WEB_PORT to move it`),
  );
  assert.doesNotMatch(run.stdout + run.stderr, /building the web app/);
});

test('a start whose npm was killed is stopped as Ctrl-C would stop it, and its children with it', async (t) => {
  fs.mkdirSync(RUNS, { recursive: true });
  // The npm that started it: ended. The start: a shell that, like start.sh, stops its child on SIGTERM.
  const npm = spawn('sleep', ['0.2']);
  const npmSince = since(npm.pid!);
  await new Promise((resolve) => npm.on('exit', resolve));
  const start = spawn('bash', ['-c', 'sleep 60 & child=$!; echo $child; trap "kill $child; exit 143" TERM; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const child = Number(await new Promise<string>((resolve) => start.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()))));
  t.after(() => {
    start.kill('SIGKILL');
    try {
      process.kill(child, 'SIGKILL');
    } catch {
      // gone, as it should be
    }
  });
  const runFile = path.join(RUNS, `${start.pid}.run`);
  t.after(() => fs.rmSync(runFile, { force: true }));
  fs.writeFileSync(runFile, `start ${start.pid} ${since(start.pid!)}\nparent ${npm.pid} ${npmSince}\nchild ${child} ${since(child)} the web server (test)\n`);

  const run = spawnSync(process.execPath, [SUPPORT, 'leftovers'], { cwd: APP_ROOT, encoding: 'utf8', timeout: 40_000 });
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stderr, new RegExp(`an earlier start \\(pid ${start.pid}\\) runs on without the npm that started it`));
  assert.match(run.stderr, new RegExp(`pid ${child}: the web server \\(test\\)`));
  for (let i = 0; (alive(start.pid!) || alive(child)) && i < 100; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(alive(start.pid!), false, 'the orphaned start still runs');
  assert.equal(alive(child), false, "the orphaned start's child still runs");
  assert.equal(fs.existsSync(runFile), false);
});

test("the web build's digest changes with a build setting and with nothing else in the environment", () => {
  const digest = (env: Record<string, string>) =>
    spawnSync(process.execPath, [SUPPORT, 'digest'], { cwd: APP_ROOT, encoding: 'utf8', env: { ...process.env, ...env } }).stdout.trim();
  const plain = digest({ EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:1' });
  assert.match(plain, /^[0-9a-f]{20}$/);
  assert.equal(digest({ EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:1', KELU_UNRELATED: 'x' }), plain);
  assert.notEqual(digest({ EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:2' }), plain);
  assert.notEqual(digest({ EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:1', KELU_RELEASE: '1' }), plain);
});

test("Metro's file map is kept in the project's bundler cache, not the shared temporary folder", () => {
  const out = spawnSync(process.execPath, ['-e', 'console.log(require("./metro.config.js").fileMapCacheDirectory)'], {
    cwd: APP_ROOT,
    encoding: 'utf8',
    env: { ...process.env, KELU_METRO_CACHE: '' },
  });
  assert.equal(out.status, 0, out.stderr);
  const dir = out.stdout.trim();
  assert.ok(dir.startsWith(path.join(APP_ROOT, 'node_modules', '.cache') + path.sep), dir);
});

test('a KELU_CHROMIUM that is no program stops the browser tests instead of falling back to another Chromium', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-chromium-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const plainFile = path.join(dir, 'chromium');
  fs.writeFileSync(plainFile, '#!/bin/sh\n', { mode: 0o644 });
  const saved = process.env.KELU_CHROMIUM;
  t.after(() => (saved === undefined ? delete process.env.KELU_CHROMIUM : (process.env.KELU_CHROMIUM = saved)));
  for (const [what, given] of [
    ['a path that does not exist', path.join(dir, 'missing')],
    ['a folder', dir],
    ['a file that cannot be run', plainFile],
  ] as const) {
    const message = new RegExp(`KELU_CHROMIUM=${given.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not a program that can be run`);
    process.env.KELU_CHROMIUM = given;
    assert.throws(() => findChromium(), message, what);
    const check = spawnSync('bash', [path.join(APP_ROOT, 'scripts', 'ensure_chromium.sh')], { encoding: 'utf8', env: { ...process.env } });
    assert.equal(check.status, 1, `${what}: ${check.stderr}`);
    assert.match(check.stderr, message, what);
  }
});

/** `npm start` (start.sh) in a process group of its own, with what it printed so far. */
function runStart(t: { after(fn: () => void): void }, env: Record<string, string>) {
  const start = spawn('bash', ['scripts/start.sh'], { cwd: APP_ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  t.after(() => {
    try {
      process.kill(-start.pid!, 'SIGKILL');
    } catch {
      // ended
    }
  });
  const said = { out: '', err: '' };
  start.stdout!.on('data', (d: Buffer) => (said.out += d.toString()));
  start.stderr!.on('data', (d: Buffer) => (said.err += d.toString()));
  const ended = new Promise<number | null>((resolve) => start.on('exit', (code) => resolve(code)));
  /** Waits (up to ten minutes: a first start builds the web app) until `pattern` was printed. */
  const until = async (pattern: RegExp, where: 'out' | 'err' = 'out') => {
    for (let i = 0; !pattern.test(said[where]); i++) {
      assert.ok(i < 6_000 && start.exitCode === null, `npm start did not print ${pattern}: ${said.out}\n${said.err}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  /** Its parts as its record names them. */
  const parts = () =>
    [...fs.readFileSync(path.join(RUNS, `${start.pid}.run`), 'utf8').matchAll(/^child (\d+) \S+ (.*)$/gm)].map((m) => ({ pid: Number(m[1]), what: m[2]! }));
  return { start, said, ended, until, parts };
}

describe('a running npm start', { timeout: 900_000 }, () => {
  // Ports of the e2e block that no other test file listens on; the backend takes any free port,
  // as the other files take turns on the block's backend ports.
  const [first, second] = backendPorts();
  const webPort = (second ?? first!) + 3;
  const tunnelPort = (second ?? first!) + 4;

  it('prints the page by its IP literal, and a part that stops ends it saying which part and how', async (t) => {
    const run = runStart(t, { KELU_WEB_PORT: String(webPort), KELU_WEB_HOST: '', KELU_BACKEND_PORTS: '0', KELU_REAL_TUNNEL: '0' });
    await run.until(/^open /m);
    assert.match(run.said.out, new RegExp(`^open http://127\\.0\\.0\\.1:${webPort}/#k=[A-Za-z0-9_-]{43} \\(Ctrl-C stops everything\\)$`, 'm'));
    assert.doesNotMatch(run.said.out, /localhost/);
    // The page secret is in no part's environment.
    const secret = /#k=([A-Za-z0-9_-]+)/.exec(run.said.out)![1]!;
    const parts = run.parts();
    assert.deepEqual(parts.map((p) => p.what), ['the backend (KELU_BACKEND_PORTS 0)', `the web server (KELU_WEB_PORT ${webPort})`]);
    for (const p of parts) assert.ok(!fs.readFileSync(`/proc/${p.pid}/environ`, 'latin1').includes(secret), `${p.what} has the secret in its environment`);

    process.kill(parts[0]!.pid, 'SIGKILL');
    assert.equal(await run.ended, 1);
    assert.match(run.said.err, /npm start: the backend \(KELU_BACKEND_PORTS 0\) stopped \(killed by SIGKILL\); stopping everything: run npm start again/);
    assert.equal(alive(parts[1]!.pid), false, 'the web server outlived the start');
  });

  const realSkip = realTunnelSkipReason();
  it('with the real tunnel: its address comes first, and a killed daemon is started again with a new token', { skip: realSkip ?? false }, async (t) => {
    const run = runStart(t, {
      KELU_WEB_PORT: String(webPort),
      KELU_WEB_HOST: '',
      KELU_BACKEND_PORTS: '0',
      KELU_REAL_TUNNEL: '1',
      KELU_TUNNEL_PORT: String(tunnelPort),
    });
    await run.until(/^the phone /m);
    const addresses = run.said.out.split('\n').filter((l) => /http:\/\//.test(l) && !/listening on/.test(l));
    assert.match(addresses[0]!, new RegExp(`^real tunnel: open http://127\\.0\\.0\\.1:${webPort}/\\?device=desktop#k=`));
    const infoFile = path.join(APP_ROOT, 'tunnel', 'data', 'daemon.json');
    const before = JSON.parse(fs.readFileSync(infoFile, 'utf8')) as { url: string; token: string };
    const daemon = run.parts().find((p) => p.what.startsWith('the tunnel daemon'))!;

    const killed = Date.now();
    process.kill(daemon.pid, 'SIGKILL');
    await run.until(/the tunnel daemon runs again/, 'err');
    // A figure, not a check: how soon a killed daemon serves again under the start.
    t.diagnostic(`a killed tunnel daemon served again after ${((Date.now() - killed) / 1000).toFixed(2)} s`);
    assert.match(run.said.err, new RegExp(`npm start: the tunnel daemon \\(KELU_TUNNEL_PORT ${tunnelPort}\\) stopped \\(killed by SIGKILL\\); starting it again`));
    const after = JSON.parse(fs.readFileSync(infoFile, 'utf8')) as { url: string; token: string };
    assert.equal(after.url, before.url);
    assert.notEqual(after.token, before.token);
    // The new daemon answers the new token: what the open page picks up through the web server.
    const res = await fetch(`${after.url}/call`, {
      method: 'POST',
      headers: { authorization: `Bearer ${after.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'status', argument: null }),
    });
    assert.equal(((await res.json()) as { ok: boolean }).ok, true);
    assert.equal(run.start.exitCode, null, 'the start ended with its daemon');

    process.kill(run.start.pid!, 'SIGTERM');
    assert.equal(await run.ended, 143);
    // The client namespace goes with the backend's last clean-up step, which may end just after the start.
    let left = await tagLeftovers(`u${tunnelPort}`);
    for (let i = 0; i < 300 && (left.namespaces.length > 0 || left.processes.length > 0); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = await tagLeftovers(`u${tunnelPort}`);
    }
    assert.deepEqual(left, { namespaces: [], processes: [] });
  });
});
