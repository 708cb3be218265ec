// Where the end-to-end tests' web exports live: in a folder the run owns,
// never among other runs' files in the system's temporary folder.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { RUN_FOLDER_VARIABLE } from '../support/run_folder.ts';
import { APP_ROOT, madeOnce } from '../support/web_build.ts';

/**
 * Resolves with the child's output and rejects when the child exits with a non-zero code, so a
 * crash in a spawned process fails the test without a check of its own.
 */
const run = promisify(execFile);
const supportModule = join(APP_ROOT, 'e2e', 'support', 'web_build.ts');

/** A test process of its own: asks for the web export and prints where it is. */
async function webBuildIn(env: Record<string, string | undefined>): Promise<string> {
  const script = `import(${JSON.stringify(supportModule)}).then((m) => m.webBuild()).then((p) => console.log(p))`;
  // Node leaves undefined entries out of a child's environment, so values inherited from the
  // runner for these two variables are dropped. env is spread last, which lets a test put the run
  // folder back. The working directory is where the child resolves tsx from.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: APP_ROOT,
    env: { ...process.env, KELU_WEB_DIST: undefined, [RUN_FOLDER_VARIABLE]: undefined, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
  // Only the last line is the path; whatever the build prints before it is dropped.
  return stdout.trim().split('\n').at(-1)!;
}

/**
 * From /t/run the relative path to /t/run/web is 'web', and to /t/other it is '../other', which
 * counts as outside. The folder itself gives an empty path and counts as inside.
 */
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
    // The times are set last: creating _expo and index.html in the folder would renew its
    // modification time and make it look fresh.
    utimesSync(foreign, twoHoursAgo, twoHoursAgo);
  });
  after(() => rmSync(systemTmp, { recursive: true, force: true }));

  it('under the runner is made in the run folder, shared by its processes, and touches no other file', async (t) => {
    const runFolder = mkdtempSync(join(systemTmp, 'run-'));
    // On POSIX systems os.tmpdir() follows TMPDIR, so an export made outside the run folder would
    // land in systemTmp, where the listing at the end of the test sees it.
    const first = await webBuildIn({ TMPDIR: systemTmp, [RUN_FOLDER_VARIABLE]: runFolder });
    if (first === join(APP_ROOT, 'dist')) return t.skip('the repository has a fresh dist/: no export is made');
    assert.ok(inside(runFolder, first), `${first} is in the run folder`);
    assert.ok(existsSync(join(first, 'index.html')));
    assert.equal(await webBuildIn({ TMPDIR: systemTmp, [RUN_FOLDER_VARIABLE]: runFolder }), first);
    assert.ok(existsSync(join(foreign, 'index.html')), "another run's export is left alone");
    // The run folder's name starts with run-, so the filter passes over it. A keluvpn- folder left
    // beside it would show up as a second name.
    assert.deepEqual(readdirSync(systemTmp).filter((n) => n.startsWith('keluvpn-')), ['keluvpn-web-1700000000000']);
  });

  it('without the runner is made in a folder of the process, removed when it exits', async (t) => {
    const made = await webBuildIn({ TMPDIR: systemTmp });
    if (made === join(APP_ROOT, 'dist')) return t.skip('the repository has a fresh dist/: no export is made');
    assert.ok(inside(systemTmp, made));
    // webBuildIn settles after the child has ended, so the clean-up at its exit has already
    // happened and there is nothing to wait for.
    assert.equal(existsSync(made), false, 'the process removed its folder');
    assert.ok(existsSync(join(foreign, 'index.html')), "another run's export is left alone");
    assert.deepEqual(readdirSync(systemTmp).filter((n) => n.startsWith('keluvpn-')), ['keluvpn-web-1700000000000']);
  });
});

describe('an export made once for the processes of a run', () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'keluvpn-once-'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  // The makers below write the done file last, so a folder that is only half made does not count.
  const isMade = (path: string) => existsSync(join(path, 'done'));

  it('processes asking at once wait for the one that makes it', async () => {
    const target = join(folder, 'shared');
    const makers = join(folder, 'makers');
    // Each process makes the target slowly, noting that it did, if the lock lets it.
    const script = `import(${JSON.stringify(supportModule)}).then((m) => m.madeOnce(${JSON.stringify(target)},
      (p) => require('node:fs').existsSync(p + '/done'),
      async () => {
        const fs = require('node:fs');
        fs.appendFileSync(${JSON.stringify(makers)}, process.pid + '\\n');
        await new Promise((r) => setTimeout(r, 1500));
        fs.mkdirSync(${JSON.stringify(target)}, { recursive: true });
        fs.writeFileSync(${JSON.stringify(target)} + '/done', '');
        return ${JSON.stringify(target)};
      })).then((p) => console.log(p))`;
    // The script calls require, so it is evaluated without --input-type=module. All three
    // processes are started before one is awaited, and the 1.5 seconds of making give the others
    // time to meet the lock.
    const asks = [1, 2, 3].map(() => run(process.execPath, ['--import', 'tsx', '-e', script], { cwd: APP_ROOT }));
    const answers = (await Promise.all(asks)).map(({ stdout }) => stdout.trim());
    assert.deepEqual(answers, [target, target, target]);
    // A maker appends one line with its pid, so two lines would mean that two processes got past
    // the lock.
    assert.equal(readFileSync(makers, 'utf8').trim().split('\n').length, 1, 'one process made it');
    assert.equal(existsSync(`${target}.making`), false, 'the lock is gone');
  });

  it('takes over the lock of a holder that died, and lets the next try after a holder fails', async () => {
    const target = join(folder, 'orphaned');
    // This process has exited by the time its output is returned, so the pid written into the lock
    // below belongs to a holder that is gone.
    const gone = await run(process.execPath, ['-e', 'console.log(process.pid)']);
    mkdirSync(`${target}.making`);
    writeFileSync(join(`${target}.making`, 'pid'), gone.stdout.trim());
    const make = async () => {
      mkdirSync(target, { recursive: true });
      writeFileSync(join(target, 'done'), '');
      return target;
    };
    assert.equal(await madeOnce(target, isMade, make), target);

    const failing = join(folder, 'failing');
    await assert.rejects(madeOnce(failing, isMade, () => Promise.reject(new Error('the bundler failed'))), /the bundler failed/);
    assert.equal(existsSync(`${failing}.making`), false);
    // mkdirSync throws here if the folder exists, so the failed attempt must have left no target
    // behind. The comma expression ends in the path that madeOnce is to return.
    assert.equal(await madeOnce(failing, isMade, async () => (mkdirSync(failing), writeFileSync(join(failing, 'done'), ''), failing)), failing);
  });
});
