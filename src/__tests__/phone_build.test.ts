/** @jest-environment node */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const SRC = join(ROOT, 'src');

/** The app's source files, its tests left out. */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Both test folders are skipped whole, at whatever depth they appear, so an emulator import
    // inside them is not counted.
    if (statSync(path).isDirectory()) return name === '__tests__' || name === 'test_support' ? [] : sources(path);
    // Only .ts and .tsx names are kept, and a .test file lying beside the sources is dropped as
    // well.
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** An import of the emulated phone: its package, or its folder by a relative path. */
const EMULATOR_IMPORT = /(from\s+|import\s*\(\s*|require\s*\(\s*)['"](@keluvpn\/emulator|(\.\.\/)+emulator)(\/|['"])/;

describe('the phone build', () => {
  it('reaches the emulated phone from browser bindings (.web files) only', () => {
    // The raw text is matched, not parsed, so an import written inside a comment would count too.
    // The pattern has no g flag, so repeated test calls carry no position from one file to the
    // next.
    const importers = sources(SRC).filter((file) => EMULATOR_IMPORT.test(readFileSync(file, 'utf8')));
    const offenders = importers.filter((file) => !/\.web\.tsx?$/.test(file)).map((file) => relative(ROOT, file));
    expect(offenders).toEqual([]);
    // The check sees the doors that do import it.
    expect(importers.map((file) => relative(ROOT, file))).toContain('src/platform/boot/prepare_platform.web.ts');
  });

  it('sees an import of the emulated phone in each form a file may write it', () => {
    for (const line of [
      "import { emulatedPhone } from '@keluvpn/emulator';",
      "import { x } from '@keluvpn/emulator/src/wg_keys';",
      "import { x } from '../../../emulator/src/wg_keys';",
      "const m = require('@keluvpn/emulator');",
      "const m = await import('@keluvpn/emulator');",
    ])
      expect(EMULATOR_IMPORT.test(line)).toBe(true);
    // After the package name the pattern needs a slash or a closing quote. Here a hyphen follows,
    // so a longer package name does not match.
    expect(EMULATOR_IMPORT.test("import { x } from '@keluvpn/emulator-like';")).toBe(false);
  });
});
