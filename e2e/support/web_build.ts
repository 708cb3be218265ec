// Finds or makes the app's web export for the end-to-end tests.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { runFolder } from './run_folder.ts';

const run = promisify(execFile);

/** The repository root (the Expo app). */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const SOURCES = ['src', 'assets', 'public', 'index.ts', 'app.json', 'app.config.js', 'config', 'package.json', 'package-lock.json', 'babel.config.js'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === '__tests__' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestChange(join(path, name)));
  }
  return newest;
}

function hasExport(dir: string): boolean {
  return existsSync(join(dir, 'index.html')) && existsSync(join(dir, '_expo'));
}

let pending: Promise<string> | undefined;

/**
 * The folder of a web export that is newer than every source: KELU_WEB_DIST
 * when set, the repository's dist/ when it is fresh, otherwise a new export
 * in the run's own folder (`runFolder`), named after the sources' state, so
 * that the test files of one run share it. Nothing outside the run's folder
 * is made or removed; the run's folder goes when the run ends.
 */
export function webBuild(): Promise<string> {
  pending ??= (async () => {
    const given = process.env.KELU_WEB_DIST;
    if (given) {
      if (!hasExport(given)) throw new Error(`KELU_WEB_DIST=${given} holds no web export`);
      return given;
    }
    const changed = Math.max(...SOURCES.map((s) => newestChange(join(APP_ROOT, s))));
    const dist = join(APP_ROOT, 'dist');
    if (hasExport(dist) && statSync(join(dist, 'index.html')).mtimeMs > changed) return dist;
    const cached = join(runFolder(), `web-${Math.floor(changed)}`);
    if (hasExport(cached)) return cached;
    const out = mkdtempSync(join(runFolder(), 'web-build-'));
    try {
      await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
        cwd: APP_ROOT,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        maxBuffer: 64 * 1024 * 1024,
      });
    } catch (e) {
      rmSync(out, { recursive: true, force: true });
      throw e;
    }
    try {
      renameSync(out, cached);
      return cached;
    } catch {
      // Another test process got there first: use its export.
      if (hasExport(cached)) {
        rmSync(out, { recursive: true, force: true });
        return cached;
      }
      return out;
    }
  })();
  return pending;
}
