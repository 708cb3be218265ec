// A start waits for the reaper of a predecessor killed outright, never for
// the reaper of an owner that still runs (the backend whose client
// namespace the daemon joins).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { runningReapers, startReaper, waitForReapers } from '../src/reaper.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// A namespace name no run makes: the reapers of this test have nothing to remove.
const namespace = `kelu-rt${process.pid}-c`;
/**
 * Limits the wait to reapers whose job names this test's namespace, so those of other runs on the
 * machine are ignored. A job without namespaces counts as no match.
 */
const touches = (job: { namespaces?: string[] }) => (job.namespaces ?? []).includes(namespace);

/**
 * Checks before it sleeps, so a condition that already holds returns at once; past the deadline
 * the assertion throws out of the loop and fails the test.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    assert.ok(Date.now() < deadline, `${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('waiting for reapers', () => {
  it("does not wait for the reaper of a live owner, and it is found with its job and owner", async () => {
    const reaper = startReaper({ namespaces: [namespace] });
    try {
      // The reaper is a process of its own and may not be listed yet when startReaper returns. The
      // non-null find below relies on this wait.
      await until('the reaper runs', () => runningReapers().some((r) => r.pid === reaper.pid));
      const found = runningReapers().find((r) => r.pid === reaper.pid)!;
      // The job passed in had no owner: startReaper added the pid of the process that called it.
      assert.deepEqual(found.job, { namespaces: [namespace], owner: process.pid });
      assert.equal(found.reaping, false);
      const started = Date.now();
      // The answer is true although the matching reaper still runs, because its owner, this
      // process, is alive. The time check below tells this from a wait that used up the 5000 ms.
      assert.equal(await waitForReapers(touches, 5000), true);
      assert.ok(Date.now() - started < 5000, 'it did not wait for the bound');
    } finally {
      reaper.release();
    }
  });

  it('waits until the reaper of an owner killed outright has done its work and ended', async () => {
    const script = `
      import { startReaper } from ${JSON.stringify(path.join(here, '../src/reaper.ts'))};
      startReaper({ namespaces: [${JSON.stringify(namespace)}] });
      console.log('ready');
      setInterval(() => {}, 1000);`;
    const owner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.join(here, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    owner.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    try {
      // Both conditions are needed: "ready" shows that startReaper returned in the child, the list
      // that the reaper itself can be found by its owner's pid.
      await until('the owner started its reaper', () => output.includes('ready') && runningReapers().some((r) => r.job.owner === owner.pid));
      assert.equal(runningReapers().find((r) => r.job.owner === owner.pid)?.reaping, false);
      // The exit listener is attached before the kill so that the event cannot be missed. Waiting
      // for it matters: an owner still seen alive would make waitForReapers return without
      // waiting, as in the test above.
      const ended = new Promise((r) => owner.once('exit', r));
      owner.kill('SIGKILL');
      await ended;
      assert.equal(await waitForReapers(touches, 10_000), true);
      assert.deepEqual(runningReapers().filter((r) => r.job.owner === owner.pid), []);
    } finally {
      // Needed when an assertion fails before the kill above, since the interval would keep the
      // child running; on a child that has already exited it does nothing.
      owner.kill('SIGKILL');
    }
  });
});
