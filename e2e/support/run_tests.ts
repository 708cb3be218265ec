// Runs the end-to-end tests (node's test runner, one process per file) with
// one temporary folder for the whole run, made here and removed at the end.
// Arguments are test files; none means every file under tests/.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
