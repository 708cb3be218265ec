/** @jest-environment node */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Three levels up from `src/platform/web/__tests__` is `src`.
 */
const SRC = join(__dirname, '..', '..', '..');
const EMULATOR = join(SRC, 'platform', 'web');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__tests__' ? [] : sources(path);
    // Test files are left out, as are `__tests__` folders above, because they may import the
    // emulator.
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the phone build', () => {
  it('reaches the emulated phone from browser bindings (.web files) only', () => {
    // The pattern matches `from '@/platform/web/…'` and relative forms such as `'../web/…'`, but
    // not `'../website/…'`.
    const offenders = sources(SRC)
      .filter((file) => !file.startsWith(EMULATOR) && !/\.web\.tsx?$/.test(file))
      .filter((file) => /from\s+['"](@\/platform\/web\/|\.\.?\/(\.\.\/)*web\/)/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(SRC, file));
    expect(offenders).toEqual([]);
  });
});
