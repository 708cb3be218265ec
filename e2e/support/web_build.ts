// Finds or makes the app's web export for the end-to-end tests.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { runFolder } from './run_folder.ts';

const run = promisify(execFile);

/** The repository root (the Expo app). */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const SOURCES = ['src', 'emulator', 'assets', 'public', 'index.ts', 'app.json', 'app.config.js', 'config', 'package.json', 'package-lock.json', 'babel.config.js'];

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

const pending = new Map<string, Promise<string>>();

/** The build settings as one stable text, and a short name for it. */
function settingsKey(settings: Record<string, string>): { key: string; tag: string } {
  const key = JSON.stringify(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b)));
  return { key, tag: createHash('sha256').update(key).digest('hex').slice(0, 12) };
}

/**
 * The folder of a web export that is newer than every source, built with the
 * given `EXPO_PUBLIC_` settings (none: the defaults). With no settings:
 * KELU_WEB_DIST when set, else the repository's dist/ when it is fresh.
 * Otherwise a new export in the run's own folder (`runFolder`), named after
 * the sources' state and the settings, so that the test files of one run
 * share it. Nothing outside the run's folder is made or removed; the run's folder goes
 * when the run ends.
 */
export function webBuild(settings: Record<string, string> = {}): Promise<string> {
  const { key, tag } = settingsKey(settings);
  let build = pending.get(key);
  if (!build) {
    build = exportWeb(settings, tag);
    pending.set(key, build);
  }
  return build;
}

async function exportWeb(settings: Record<string, string>, tag: string): Promise<string> {
  const plain = Object.keys(settings).length === 0;
  const given = process.env.KELU_WEB_DIST;
  if (plain && given) {
    if (!hasExport(given)) throw new Error(`KELU_WEB_DIST=${given} holds no web export`);
    return given;
  }
  const changed = Math.max(...SOURCES.map((s) => newestChange(join(APP_ROOT, s))));
  const dist = join(APP_ROOT, 'dist');
  if (plain && hasExport(dist) && statSync(join(dist, 'index.html')).mtimeMs > changed) return dist;
  const cached = join(runFolder(), plain ? `web-${Math.floor(changed)}` : `web-${Math.floor(changed)}-${tag}`);
  return madeOnce(cached, hasExport, () => exportInto(cached, settings));
}

/** How long a lock may be without its holder's pid before another process takes it over. */
const UNNAMED_LOCK_MS = 10_000;

/** Whether the process that took `lock` may still be making what it guards. */
function holderAlive(lock: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    // Taken but not yet named: the holder writes its pid right after it takes the lock.
    try {
      return Date.now() - statSync(lock).mtimeMs < UNNAMED_LOCK_MS;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * `target`, made by one process of the run: the test files run in processes of their own and
 * mostly ask for the same export, and making it once each would build it a dozen times at once.
 * The first takes a lock beside the target (a folder, made atomically, with its pid) and makes it;
 * the others wait until it is there. A lock whose holder has died is taken over; a holder whose
 * making fails lets the next one try.
 */
export async function madeOnce(target: string, isMade: (path: string) => boolean, make: () => Promise<string>): Promise<string> {
  const lock = `${target}.making`;
  for (;;) {
    if (isMade(target)) return target;
    try {
      mkdirSync(lock);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (!holderAlive(lock)) rmSync(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 250));
      continue;
    }
    try {
      writeFileSync(join(lock, 'pid'), String(process.pid));
      if (isMade(target)) return target;
      return await make();
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

/** A new export with exactly `settings`, renamed to `cached` once complete. */
async function exportInto(cached: string, settings: Record<string, string>): Promise<string> {
  const out = mkdtempSync(join(runFolder(), 'web-build-'));
  // Exactly the given settings: none inherited from the caller's environment. The bundler keeps
  // its cache apart per set of settings (metro.config.js).
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  Object.assign(env, settings);
  try {
    await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
      cwd: APP_ROOT,
      env,
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (e) {
    rmSync(out, { recursive: true, force: true });
    throw e;
  }
  renameSync(out, cached);
  return cached;
}
