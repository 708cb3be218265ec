// npm test's bookkeeping (scripts/test_reporter.mjs, scripts/test_summary.mjs): failure lines
// name files from the repository's root whichever workspace ran them, and a step whose runner
// could not start its tests says so instead of counting one failure.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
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
  fs.writeFileSync(file, "import { test } from 'node:test';\ntest('adds', () => { throw new Error('two and two make five'); });\n");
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
