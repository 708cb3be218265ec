// The temporary folder a run of the end-to-end tests owns: web exports and
// other files of the run go there and nowhere else, so that runs on the same
// machine never touch each other's files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Set by the test runner (`e2e/support/run_tests.ts`) for every test process of one run. */
export const RUN_FOLDER_VARIABLE = 'KELU_E2E_RUN_DIR';

let own: string | undefined;

/**
 * The run's folder: the runner's when the tests run under it (shared by its
 * test processes, removed by the runner at the end), otherwise one made for
 * this process and removed when it exits.
 */
export function runFolder(): string {
  const given = process.env[RUN_FOLDER_VARIABLE];
  if (given) return given;
  if (!own) {
    const made = mkdtempSync(join(tmpdir(), 'keluvpn-e2e-'));
    own = made;
    process.on('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return own;
}
