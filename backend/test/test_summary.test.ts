// npm test's bookkeeping (scripts/test_reporter.mjs, scripts/test_summary.mjs): failure lines
// name files from the repository's root whichever workspace ran them, and a step whose runner
// could not start its tests says so instead of counting one failure.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const summary = path.join(rootDir, 'scripts', 'test_summary.mjs');

/** A folder under the repository's .tmp/, removed after the test. */
function repoTemp(t: { after: (fn: () => void) => void }): string {
  fs.mkdirSync(path.join(rootDir, '.tmp'), { recursive: true });
  const dir = fs.mkdtempSync(path.join(rootDir, '.tmp', 'summary-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Records one step in a fresh ledger and prints the closing block. */
function summarise(dir: string, args: string[]): { step: string; close: string; code: number | null } {
  const ledger = path.join(dir, 'steps.jsonl');
  fs.writeFileSync(ledger, '');
  const step = spawnSync(process.execPath, [summary, 'step', ledger, ...args], { cwd: rootDir, encoding: 'utf8' });
  const close = spawnSync(process.execPath, [summary, 'close', ledger], { cwd: rootDir, encoding: 'utf8' });
  return { step: step.stdout, close: close.stdout, code: close.status };
}

test('a failing test run inside a workspace is named from the root, in the step log and in the failed block', (t) => {
  const dir = repoTemp(t);
  const file = path.join(dir, 'fails.test.mjs');
  fs.writeFileSync(file, "import { describe, test } from 'node:test';\ntest('adds', () => { throw new Error('two and two make five'); });\n");
  const results = path.join(dir, 'results.jsonl');
  // Run from backend/, as `npm test -w backend` does.
  spawnSync(process.execPath, ['--test', `--test-reporter=${path.join(rootDir, 'scripts', 'test_reporter.mjs')}`, '--test-reporter-destination=/dev/null', file], {
    cwd: path.join(rootDir, 'backend'),
    env: { ...process.env, NODE_OPTIONS: '', NODE_TEST_CONTEXT: undefined, KELU_TEST_RESULTS: results },
  });
  const fromRoot = path.relative(rootDir, file);
  const failures = fs.readFileSync(results, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((r) => r.kind === 'fail');
  assert.deepEqual(failures.map((f) => f.file), [fromRoot]);
  const out = summarise(dir, ['backend tests', 'node', '1', '0.5', path.join(dir, 'none.log'), results]);
  assert.match(out.close, new RegExp(`^    ${fromRoot.replace(/[.]/g, '\\.')} > adds: two and two make five$`, 'm'));
  assert.match(out.close, /^total: 0 passed, 1 failed$/m);
  assert.equal(out.code, 1);
});

test('a step whose tests could not start says how many did not run, not one failure', (t) => {
  const dir = repoTemp(t);
  const results = path.join(dir, 'results.jsonl');
  const reason = 'e2e: port 42797 of the test backend is in use by another program: set KELU_E2E_BACKEND_PORTS to free ports';
  fs.writeFileSync(results, JSON.stringify({ kind: 'notRun', count: 19, unit: 'test files', reason }) + '\n');
  const out = summarise(dir, ['end-to-end tests (Chromium)', 'node', '1', '2.0', path.join(dir, 'none.log'), results]);
  assert.match(out.step, /^\[FAIL\] end-to-end tests \(Chromium\): did not run: 19 test files, 2\.0 s$/m);
  assert.match(out.close, /^end-to-end tests \(Chromium\)\s+did not run: 19 test files\s+2\.0$/m);
  assert.ok(out.close.includes(`    did not run: ${reason}`), out.close);
  assert.match(out.close, /^total: 0 passed, 0 failed \(end-to-end tests \(Chromium\) did not run: 19 test files\)$/m);
  assert.equal(out.code, 1, 'the run still fails');
});

describe("the e2e runner's port check", () => {
  const runner = path.join(rootDir, 'e2e', 'support', 'run_tests.ts');
  /** Starts the e2e runner on `port` with a test file that does not exist: past the port check it fails on that file. */
  const check = (port: number) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', runner, 'tests/no_such_file.test.ts'], {
        cwd: path.join(rootDir, 'e2e'),
        env: { ...process.env, NODE_OPTIONS: '', NODE_TEST_CONTEXT: undefined, KELU_TEST_RESULTS: '', KELU_E2E_BACKEND_PORTS: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      child.on('exit', (code) => resolve({ code, output }));
    });

  test('a port a program listens on stops the run at once, naming the setting', async (t) => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => server.close());
    const port = (server.address() as net.AddressInfo).port;
    const r = await check(port);
    assert.equal(r.code, 1);
    assert.match(r.output, new RegExp(`e2e: port ${port} of the test backend is in use by another program: set KELU_E2E_BACKEND_PORTS`));
  });

  test('a port bound with no listener is waited for, and the run goes on once it is free', async (t) => {
    const python = spawnSync('python3', ['-c', 'pass']);
    if (python.status !== 0) return t.skip('python3 is not here to bind a port without listening on it');
    // A socket bound but not listening: the port cannot be bound, yet nothing answers on it.
    const holder = spawn('python3', ['-c', "import socket,sys\ns=socket.socket()\ns.bind(('127.0.0.1',0))\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()"], { stdio: ['pipe', 'pipe', 'inherit'] });
    t.after(() => holder.kill());
    const port = Number(await new Promise<string>((resolve) => holder.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()))));
    const run = check(port);
    // Freed while the check may be waiting on it; either way the run must get past the check.
    setTimeout(() => holder.stdin.end(), 1000);
    const r = await run;
    assert.doesNotMatch(r.output, /of the test backend/);
    assert.match(r.output, /no_such_file/);
  });
});
