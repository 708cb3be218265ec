// Runs the end-to-end tests (node's test runner, one process per file) with
// one temporary folder for the whole run, made here and removed at the end.
// Arguments are test files; none means every file under tests/.
import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { backendPorts, busyPortMessage } from './backend.ts';
import { RUN_FOLDER_VARIABLE } from './run_folder.ts';

const e2eRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const files = process.argv.slice(2);
const tests =
  files.length > 0
    ? files
    : readdirSync(join(e2eRoot, 'tests'))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => join('tests', name));

/** The error code of binding `port` on loopback, or null when it is free. */
function bindError(port: number): Promise<string | null> {
  return new Promise((resolveCode) => {
    const server = createServer();
    server.once('error', (e: NodeJS.ErrnoException) => resolveCode(e.code ?? 'ERROR'));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolveCode(null)));
  });
}

/** Whether a program listens on `port` on loopback (a connection is accepted). */
function listening(port: number): Promise<boolean> {
  return new Promise((resolveHeld) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolveHeld(true);
    });
    socket.once('error', () => resolveHeld(false));
  });
}

/**
 * How long a port that no program listens on may stay unbindable (a closing connection of an
 * earlier run, a check of another program that holds it for a moment) before the run gives up.
 */
const PORT_SETTLE_MS = 15_000;

/** The error code of binding `port`, or null once it is free; a listener ends the wait at once. */
async function portProblem(port: number): Promise<string | null> {
  const deadline = Date.now() + PORT_SETTLE_MS;
  for (;;) {
    const code = await bindError(port);
    if (!code) return null;
    if (code !== 'EADDRINUSE' || Date.now() >= deadline || (await listening(port))) return code;
    await new Promise((r) => setTimeout(r, 250));
  }
}

// The test files take turns on the backend's ports, so before any starts they must be free:
// a port some other program listens on fails the run at once, naming the setting that moves it.
const problems: string[] = [];
for (const port of backendPorts().filter((p) => p !== 0)) {
  const code = await portProblem(port);
  if (code) problems.push(busyPortMessage(port, code));
}
if (problems.length > 0) {
  for (const line of problems) console.error(line);
  // npm test's summary says the files did not run, rather than counting one failure.
  const results = process.env.KELU_TEST_RESULTS;
  if (results) appendFileSync(results, JSON.stringify({ kind: 'notRun', count: tests.length, unit: 'test files', reason: problems[0] }) + '\n');
  process.exit(1);
}

const folder = mkdtempSync(join(tmpdir(), 'keluvpn-e2e-run-'));
const cleanUp = () => rmSync(folder, { recursive: true, force: true });

const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...tests], {
  cwd: e2eRoot,
  stdio: 'inherit',
  env: { ...process.env, [RUN_FOLDER_VARIABLE]: folder },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  cleanUp();
  process.exit(code ?? (signal ? 1 : 0));
});
