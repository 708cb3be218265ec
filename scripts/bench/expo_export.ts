/**
 * The benchmarks' Expo builds: the app and the minimal Expo app
 * (scripts/bench/minimal/) exported with the app's own bundler options, each
 * with a fresh bundler cache of its own, and what the builds hold.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const root = path.resolve(__dirname, '..', '..');
export const minimalRoot = path.join(root, 'scripts', 'bench', 'minimal');

/** The bundler options of the app's own builds (its .env), given to every build alike. */
export const BUNDLER_OPTIONS: Record<string, string> = Object.fromEntries(
  fs
    .readFileSync(path.join(root, '.env'), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^EXPO_UNSTABLE_[A-Z_]+=/.test(line))
    .map((line) => line.split('=', 2) as [string, string]),
);

/**
 * Exports `projectRoot` for `platform` into `out`, with source maps, through a
 * bundler cache made for this build alone (KELU_METRO_CACHE) and removed after it.
 */
export async function exportBuild(projectRoot: string, platform: 'web' | 'android', out: string, env: Record<string, string>): Promise<void> {
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'keluvpn-bench-metro-'));
  try {
    // Source maps for the profile's attribution; the bundles themselves are the same.
    const extra = ['--source-maps'];
    await run('npx', ['expo', 'export', '-p', platform, '--output-dir', out, ...extra], {
      cwd: projectRoot,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', KELU_METRO_CACHE: cache },
      maxBuffer: 64 * 1024 * 1024,
    });
  } finally {
    fs.rmSync(cache, { recursive: true, force: true });
  }
}

/** The Hermes bytecode bundle of an Android export (its source map is the same path plus ".map"). */
export function hermesBundle(dist: string): string {
  const dir = path.join(dist, '_expo', 'static', 'js', 'android');
  const files = fs.readdirSync(dir).filter((n) => n.endsWith('.hbc'));
  if (files.length !== 1) throw new Error(`expected one Hermes bundle in ${dir}, found ${files.join(', ') || 'none'}`);
  return path.join(dir, files[0]);
}

/** The size of the Hermes bytecode bundle of an Android export. */
export function hermesBytes(dist: string): number {
  return fs.statSync(hermesBundle(dist)).size;
}

/** The package (node_modules/<name>) or app folder (src/<folder>) of a source path. */
export function groupOf(source: string | null): string {
  if (!source) return '(no source)';
  const i = source.lastIndexOf('node_modules/');
  if (i >= 0) {
    const parts = source.slice(i + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const parts = source.replace(/^\/+/, '').split('/');
  return parts.length > 2 ? parts.slice(0, 2).join('/') : parts.join('/');
}
