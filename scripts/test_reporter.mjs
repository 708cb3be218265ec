// A reporter for node's test runner that writes nothing on screen (the
// runner's own "dot" reporter does that) and appends what `npm test` needs to
// KELU_TEST_RESULTS, one JSON object a line: each failed test, and the run's
// counts when it ends. Several runs of one step (one per database engine, say)
// append to the same file, so the step's figures are their sums.
//
//   node --test --test-reporter=dot --test-reporter-destination=stdout \
//     --test-reporter=./scripts/test_reporter.mjs --test-reporter-destination=/dev/null
//
// A test cancelled because a hook failed counts as failed.
import { appendFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Paths in the results are from the repository's root, whichever workspace the run started in. */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const COUNTS = ['tests', 'suites', 'pass', 'fail', 'cancelled', 'skipped', 'todo'];

/** The first line of what went wrong, short enough for a summary line. */
function reason(error) {
  const inner = error?.cause ?? error;
  const text = String(inner?.message ?? inner ?? 'failed');
  // An assertion's first line says little alone ("Expected values to be strictly equal:").
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^at /.test(l));
  return lines.slice(0, 3).join(' ').slice(0, 240) || 'failed';
}

function where(file) {
  if (!file) return '';
  const path = file.startsWith('file://') ? new URL(file).pathname : file;
  return relative(root, path) || path;
}

export default async function* testResults(source) {
  const out = process.env.KELU_TEST_RESULTS;
  const write = (record) => {
    if (out) appendFileSync(out, JSON.stringify(record) + '\n');
  };
  const counts = {};
  /** The names of the tests now running, per file, by nesting depth. */
  const names = new Map();
  /** The last lines a test file wrote to stderr: the reason when the file itself fails. */
  const stderr = new Map();
  // The dots come only as tests finish: a long test (a real tunnel, a whole journey) says it still runs.
  let lastResult = Date.now();
  let lastName = '';
  const heartbeat = setInterval(() => {
    const idle = Math.round((Date.now() - lastResult) / 1000);
    if (idle >= 30) process.stderr.write(`\n[still running: ${idle} s since the last test finished${lastName ? `, ${lastName}` : ''}]\n`);
  }, 30_000);
  heartbeat.unref();
  for await (const event of source) {
    const data = event.data ?? {};
    const file = where(data.file);
    if (event.type === 'test:pass' || event.type === 'test:fail') {
      lastResult = Date.now();
      lastName = `${file}${file && data.name !== file ? ' > ' : ''}${where(data.name) === file ? '' : data.name}`;
    }
    if (event.type === 'test:start') {
      const stack = names.get(file) ?? [];
      stack[data.nesting] = data.name;
      stack.length = data.nesting + 1;
      names.set(file, stack);
    } else if (event.type === 'test:stderr') {
      const lines = (stderr.get(file) ?? []).concat(
        String(data.message ?? '')
          .split('\n')
          .filter((l) => l.trim() && !/^\s*at |^Node\.js v/.test(l)),
      );
      stderr.set(file, lines.slice(-3));
    } else if (event.type === 'test:fail') {
      const error = data.details?.error;
      const kind = error?.failureType ?? 'testCodeFailure';
      // A parent fails because a child did; the child is the one to name.
      if (kind === 'subtestsFailed') continue;
      const path = (names.get(file) ?? []).slice(0, data.nesting).concat(where(data.name) === file ? file : data.name);
      let why = reason(error);
      if (data.nesting === 0 && where(data.name) === file && stderr.get(file)?.length) {
        why = `${why}: ${stderr.get(file).join(' | ')}`.slice(0, 400);
      }
      write({
        kind: 'fail',
        file,
        name: path.join(' > '),
        failure: kind,
        suite: data.details?.type === 'suite',
        reason: why,
      });
    } else if (event.type === 'test:diagnostic' && data.nesting === 0) {
      const m = /^(\w+) (\d+)$/.exec(String(data.message ?? '').trim());
      if (m && COUNTS.includes(m[1])) counts[m[1]] = Number(m[2]);
    }
  }
  clearInterval(heartbeat);
  write({ kind: 'counts', ...counts });
}
