// A phone build holds none of the emulated phone: a real Android export (its
// own bundler cache, so nothing comes from an earlier build) lists no file of
// emulator/ in its source map, and its bundle carries none of the emulator's
// names, while both carry the app's own. Nor does it hold the library code
// the bundler leaves out of the phone's bundle (config/phone_bundle/).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { APP_ROOT } from '../support/web_build.ts';

/**
 * A non-zero exit of the child rejects the promise, so a failed export fails the before hook
 * rather than leaving the tests to read a partial one.
 */
const run = promisify(execFile);

describe('the Android export', { timeout: 600_000 }, () => {
  // Made while the suite is being set up, ahead of the hooks. The export and the bundler cache
  // both go under it, so one recursive removal clears both.
  const work = mkdtempSync(join(tmpdir(), 'keluvpn-android-'));
  let sources: string[];
  // Kept as bytes: includes() then looks for a name's UTF-8 bytes, and the bundle need not be
  // readable text.
  let bundle: Buffer;

  before(async () => {
    const out = join(work, 'out');
    // The three variables come after the spread so that they win over inherited values. Output
    // beyond maxBuffer would kill the export, hence 64 MiB.
    await run('npx', ['expo', 'export', '-p', 'android', '--source-maps', '--output-dir', out], {
      cwd: APP_ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', KELU_METRO_CACHE: join(work, 'cache') },
      maxBuffer: 64 * 1024 * 1024,
    });
    const dir = join(out, '_expo', 'static', 'js', 'android');
    const files = readdirSync(dir);
    // The two files are told apart by the .map ending alone, so the bundle's own extension does
    // not matter.
    const map = files.find((f) => f.endsWith('.map'));
    const code = files.find((f) => !f.endsWith('.map'));
    assert.ok(map && code, `the export holds a bundle and its map: ${files.join(', ')}`);
    sources = (JSON.parse(readFileSync(join(dir, map), 'utf8')) as { sources: string[] }).sources;
    bundle = readFileSync(join(dir, code));
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  it('maps no file of the emulated phone, and the phone doors it has instead', () => {
    // These two checks guard the next one: an empty source list would pass it too.
    assert.ok(sources.some((s) => s.endsWith('/src/platform/boot/prepare_platform.ts')), 'the phone door is in the map');
    assert.ok(sources.some((s) => s.endsWith('/src/platform/channel/channel_binding.ts')), 'the phone door is in the map');
    // The first pattern needs a whole path segment: "/emulator/a.ts" matches, "/my_emulator/a.ts"
    // does not. Comparing the filtered list with [] makes a failure print the offending paths.
    assert.deepEqual(
      sources.filter((s) => /(^|\/)emulator\/|@keluvpn\/emulator|\.web\.tsx?$/.test(s)),
      [],
    );
  });

  it('holds none of the library code the phone never runs, and what it runs instead', () => {
    // Compares endings because what precedes the project's folders in a path may vary; the leading
    // slash keeps a longer folder name from matching.
    const has = (tail: string) => sources.some((s) => s.endsWith(tail));
    assert.ok(has('/node_modules/axios/lib/adapters/xhr.js'), 'axios from its sources, with its XHR adapter');
    assert.ok(has('/config/phone_bundle/stand_ins/axios_fetch_adapter.js'), 'the stand-in of the fetch adapter');
    assert.ok(has('/config/phone_bundle/stand_ins/svg_shape_transform_parser.js'), "the stand-in of the shapes' transform parser");
    assert.ok(has('/config/phone_bundle/stand_ins/svg_style_transform_parser.js'), "the stand-in of the style transform parser");
    const left = [
      '/node_modules/axios/lib/adapters/fetch.js',
      '/node_modules/axios/dist/browser/axios.cjs',
      '/node_modules/axios/dist/esm/axios.js',
      '/node_modules/react-native-svg/src/lib/extract/transform.js',
      '/node_modules/react-native-svg/src/lib/extract/transformToRn.js',
    ];
    assert.deepEqual(left.filter(has), []);
  });

  it("carries none of the emulated phone's names in the bundle", () => {
    // Shows that a plain string can be found in these bytes, without which the absences below
    // would prove nothing.
    assert.ok(bundle.includes('wireguard/wireguard-flutter'), "the app's channel name is in the bundle");
    for (const name of ['__keluEmulator', 'kelu.emulator.tunnel', 'carried out by the real tunnel daemon'])
      assert.equal(bundle.includes(name), false, `the bundle holds "${name}"`);
  });
});
