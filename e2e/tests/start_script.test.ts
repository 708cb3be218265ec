// `npm start`'s checks before it builds (scripts/start.sh with
// scripts/start_support.mjs): a busy port stops it at once naming the setting,
// the children a killed start left running are named and stopped, and the web
// build's digest follows its sources and build settings. And the Chromium the
// browser tests use: a KELU_CHROMIUM that is no program is an error.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { findChromium } from '../support/browser.ts';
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
