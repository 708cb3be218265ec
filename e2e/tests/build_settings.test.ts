// The settings a build is given are the settings built in: two web exports
// one after the other with different API addresses each carry their own,
// never the other's from the bundler's cache.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { APP_ROOT } from '../support/web_build.ts';

const run = promisify(execFile);

/**
 * Runs one web export into `out` in a child process and returns the text of its .js bundles joined
 * by newlines, so a single includes() searches them together. A failing command rejects the
 * promise and with it the calling test. EXPO_PUBLIC_API_BASE_URL comes after the process.env
 * spread, so a value inherited from the shell cannot win over `apiBase`.
 */
async function exportWith(out: string, apiBase: string): Promise<string> {
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
    cwd: APP_ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: apiBase },
    maxBuffer: 64 * 1024 * 1024,
  });
  const dir = join(out, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

describe('build settings', { timeout: 300_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), 'keluvpn-settings-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  // The exports must run one after the other, not in parallel, or the second could not pick up
  // what the first left in the cache. The addresses have equal length and differ in the last
  // digit, so neither can match inside the other.
  it('each export carries the API address it was built with', async () => {
    const first = 'http://127.0.0.1:18991';
    const second = 'http://127.0.0.1:18992';
    const a = await exportWith(join(work, 'a'), first);
    const b = await exportWith(join(work, 'b'), second);
    assert.ok(a.includes(first), 'the first export lacks its address');
    assert.ok(!a.includes(second));
    assert.ok(b.includes(second), 'the second export kept the first one\'s address');
    assert.ok(!b.includes(first), 'the second export kept the first one\'s address');
  });
});
