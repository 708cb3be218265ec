// Where the end-to-end tests' web exports live: in a folder the run owns,
// never among other runs' files in the system's temporary folder.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { RUN_FOLDER_VARIABLE } from '../support/run_folder.ts';
import { APP_ROOT } from '../support/web_build.ts';

const run = promisify(execFile);
const supportModule = join(APP_ROOT, 'e2e', 'support', 'web_build.ts');

/** A test process of its own: asks for the web export and prints where it is. */
async function webBuildIn(env: Record<string, string | undefined>): Promise<string> {
  const script = `import(${JSON.stringify(supportModule)}).then((m) => m.webBuild()).then((p) => console.log(p))`;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: APP_ROOT,
    env: { ...process.env, KELU_WEB_DIST: undefined, [RUN_FOLDER_VARIABLE]: undefined, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout.trim().split('\n').at(-1)!;
}

const inside = (folder: string, path: string) => !relative(folder, path).startsWith('..');

describe('the web export of the end-to-end tests', { timeout: 600_000 }, () => {
  // The system's temporary folder as these processes see it, with an old export of another run in it.
  let systemTmp: string;
  let foreign: string;

  before(() => {
    systemTmp = mkdtempSync(join(tmpdir(), 'keluvpn-tmp-'));
    foreign = join(systemTmp, 'keluvpn-web-1700000000000');
    mkdirSync(join(foreign, '_expo'), { recursive: true });
    writeFileSync(join(foreign, 'index.html'), '<html></html>');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    utimesSync(foreign, twoHoursAgo, twoHoursAgo);
  });
  after(() => rmSync(systemTmp, { recursive: true, force: true }));

  it('under the runner is made in the run folder, shared by its processes, and touches no other file', async (t) => {
    const runFolder = mkdtempSync(join(systemTmp, 'run-'));
    const first = await webBuildIn({ TMPDIR: systemTmp, [RUN_FOLDER_VARIABLE]: runFolder });
    if (first === join(APP_ROOT, 'dist')) return t.skip('the repository has a fresh dist/: no export is made');
    assert.ok(inside(runFolder, first), `${first} is in the run folder`);
    assert.ok(existsSync(join(first, 'index.html')));
    assert.equal(await webBuildIn({ TMPDIR: systemTmp, [RUN_FOLDER_VARIABLE]: runFolder }), first);
    assert.ok(existsSync(join(foreign, 'index.html')), "another run's export is left alone");
    assert.deepEqual(readdirSync(systemTmp).filter((n) => n.startsWith('keluvpn-')), ['keluvpn-web-1700000000000']);
  });

  it('without the runner is made in a folder of the process, removed when it exits', async (t) => {
    const made = await webBuildIn({ TMPDIR: systemTmp });
    if (made === join(APP_ROOT, 'dist')) return t.skip('the repository has a fresh dist/: no export is made');
    assert.ok(inside(systemTmp, made));
    assert.equal(existsSync(made), false, 'the process removed its folder');
    assert.ok(existsSync(join(foreign, 'index.html')), "another run's export is left alone");
    assert.deepEqual(readdirSync(systemTmp).filter((n) => n.startsWith('keluvpn-')), ['keluvpn-web-1700000000000']);
  });
});
