#!/usr/bin/env node
// The bookkeeping of `npm test` (scripts/test.sh): one line per step as it
// finishes, and the closing block naming each failing step and test.
//
//   test_summary.mjs step <ledger> <name> <kind> <exit code> <seconds> <log> [<results>]
//     kind: check (a typecheck or lint pass; its log names the errors),
//           jest (<results>: jest's --json file), node (<results>: the lines of test_reporter.mjs)
//   test_summary.mjs close <ledger>
//     the closing block; its last line is "total: N passed, N failed" (CI reads it), followed
//     by "(<step> did not run: N test files)" when a step's runner could not start its tests
//     (a record {kind: "notRun", count, unit, reason} in its results); exits 1 when anything
//     failed or did not run. Paths in the failure lines are from the repository's root.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

/** Failure lines kept per step in the closing block; the step's log holds the rest. */
const MAX_LINES = 12;

const plain = (text) => String(text ?? '').replace(/\x1b\[[0-9;]*m/g, '');
/** The opening lines of a failure message (an assertion's first line says little alone), as one line. */
const firstLine = (text) =>
  plain(text)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^at /.test(l))
    .slice(0, 3)
    .join(' ')
    .replace(/^Error: /, '')
    .slice(0, 240);
const lastLine = (file) => {
  if (!existsSync(file)) return '';
  const lines = plain(readFileSync(file, 'utf8'))
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^at /.test(l));
  return (lines.at(-1) ?? '').slice(0, 240);
};
const readLines = (file) =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.trim())
        .flatMap((l) => {
          try {
            return [JSON.parse(l)];
          } catch {
            return [];
          }
        })
    : [];

/**
 * The error lines of a typecheck pass (tsc: "file(line,col): error TS…") or
 * of lint (ESLint's stylish output: a file's path, then "line:col  error  text  rule").
 */
function checkErrors(text) {
  const errors = [];
  let file = '';
  for (const line of text.split('\n')) {
    if (/: error TS\d+:/.test(line)) errors.push(line.trim());
    else if (/^\//.test(line)) file = relative(process.cwd(), line.trim());
    else {
      const m = /^\s+(\d+):(\d+)\s+(error|warning)\s+(.*?)\s*$/.exec(line);
      if (m) errors.push(`${file}:${m[1]}:${m[2]}: ${m[3]} ${m[4].replace(/\s{2,}/g, '  ')}`);
    }
  }
  return errors;
}

/** A typecheck or lint pass: 1 passed or 1 failed, and the error lines of its output. */
function checkResult(exit, log) {
  const text = existsSync(log) ? plain(readFileSync(log, 'utf8')) : '';
  return exit === 0
    ? { passed: 1, failed: 0, skipped: 0, failures: [] }
    : { passed: 0, failed: 1, skipped: 0, failures: checkErrors(text) };
}

function jestResult(results) {
  if (!existsSync(results)) return { passed: 0, failed: 0, skipped: 0, failures: [] };
  const r = JSON.parse(readFileSync(results, 'utf8'));
  const failures = [];
  for (const suite of r.testResults ?? []) {
    const file = relative(process.cwd(), suite.name);
    const failed = (suite.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failed) failures.push(`${file} > ${a.fullName}: ${firstLine(a.failureMessages?.[0])}`);
    if (failed.length === 0 && suite.status === 'failed') failures.push(`${file}: did not run: ${firstLine(suite.message)}`);
  }
  return {
    passed: r.numPassedTests ?? 0,
    failed: (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0),
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
    failures,
  };
}

/** node:test runs: counts summed over every run of the step; cancelled tests count as failed. */
function nodeResult(results) {
  const records = readLines(results);
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const c of records.filter((x) => x.kind === 'counts')) {
    passed += c.pass ?? 0;
    failed += (c.fail ?? 0) + (c.cancelled ?? 0);
    skipped += (c.skipped ?? 0) + (c.todo ?? 0);
  }
  // Tests that failed alike (every test of a file whose start-up hook failed) make one line.
  const groups = new Map();
  for (const f of records.filter((x) => x.kind === 'fail')) {
    const kind = f.suite ? `suite:${f.name}` : f.failure === 'testCodeFailure' ? `test:${f.name}` : f.failure;
    const key = `${f.file}\n${kind}\n${f.reason}`;
    const group = groups.get(key) ?? { ...f, names: [] };
    group.names.push(f.name);
    groups.set(key, group);
  }
  const failures = [...groups.values()].map((g) => {
    const what =
      g.failure === 'hookFailed' ? 'a hook failed: ' : g.failure === 'cancelledByParent' ? 'cancelled: ' : '';
    const names =
      g.names.length === 1 ? g.names[0] : `${g.names.slice(0, 2).join(', ')}${g.names.length > 2 ? ', …' : ''} (${g.names.length} tests)`;
    const at = g.file && !names.startsWith(g.file) ? `${g.file} > ` : '';
    return `${at}${names}: ${what}${g.reason}`;
  });
  // A runner that could not start its tests (a busy port) says how many it would have run.
  const notRun = records.find((x) => x.kind === 'notRun');
  if (notRun) {
    failures.push(`did not run: ${notRun.reason}`);
    return { passed, failed, skipped, failures, notRun: `did not run: ${notRun.count} ${notRun.unit}` };
  }
  return { passed, failed, skipped, failures };
}

/** A step's figures for its line and its row of the table. */
const figures = (s) => (s.notRun ? [s.notRun] : [`${s.passed} passed`, `${s.failed} failed`, `${s.skipped} skipped`]);

function step([ledger, name, kind, exitText, seconds, log, results]) {
  const exit = Number(exitText);
  const r = kind === 'check' ? checkResult(exit, log) : kind === 'jest' ? jestResult(results) : nodeResult(results);
  // A step that stops without naming a failed test (a busy port, a failed build, a crash)
  // still counts as one failure, so "0 failed" never goes with a non-zero exit; one that
  // says its tests did not run is shown so instead.
  if (exit !== 0 && r.failed === 0 && !r.notRun) r.failed = 1;
  if (exit !== 0 && r.failures.length === 0) r.failures.push(`exited with code ${exit}: ${lastLine(log) || 'no output'}`);
  const record = { name, exit, seconds: Number(seconds), log, ...r };
  appendFileSync(ledger, JSON.stringify(record) + '\n');
  console.log(
    `${r.failed > 0 || exit !== 0 ? '[FAIL]' : '[ ok ]'} ${name}: ${figures(record).join(', ')}, ${record.seconds.toFixed(1)} s`,
  );
}

function close([ledger]) {
  const steps = readLines(ledger);
  const width = Math.max(4, ...steps.map((s) => s.name.length));
  const row = (cells) => cells.map((c, i) => (i === 0 ? String(c).padEnd(width) : String(c).padStart(8))).join('  ');
  console.log('');
  console.log(row(['step', 'passed', 'failed', 'skipped', 'seconds']));
  for (const s of steps) {
    console.log(s.notRun ? `${String(s.name).padEnd(width)}  ${s.notRun.padEnd(8 * 3 + 4)}  ${s.seconds.toFixed(1).padStart(8)}` : row([s.name, s.passed, s.failed, s.skipped, s.seconds.toFixed(1)]));
  }
  const failing = steps.filter((s) => s.failed > 0 || s.exit !== 0);
  if (failing.length > 0) {
    console.log('');
    console.log('failed:');
    for (const s of failing) {
      console.log(`  ${s.name} (exit ${s.exit}, log: ${relative(process.cwd(), s.log)})`);
      for (const f of s.failures.slice(0, MAX_LINES)) console.log(`    ${f}`);
      if (s.failures.length > MAX_LINES) console.log(`    … and ${s.failures.length - MAX_LINES} more in the log`);
    }
  }
  const passed = steps.reduce((n, s) => n + s.passed, 0);
  const failed = steps.reduce((n, s) => n + s.failed, 0);
  console.log('');
  const notRun = steps.filter((s) => s.notRun).map((s) => `${s.name} ${s.notRun}`);
  console.log(`total: ${passed} passed, ${failed} failed${notRun.length > 0 ? ` (${notRun.join('; ')})` : ''}`);
  process.exitCode = failed > 0 || failing.length > 0 ? 1 : 0;
}

const [command, ...args] = process.argv.slice(2);
if (command === 'step') step(args);
else if (command === 'close') close(args);
else {
  console.error('usage: test_summary.mjs step <ledger> <name> <kind> <exit> <seconds> <log> [<results>] | close <ledger>');
  process.exitCode = 2;
}
