// Names of one tag never claim another's: "kelub5150" is not a prefix of the
// tag b51500's "kelub51500w0", so one run's clean-up leaves a parallel run alone.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { clearTag, hasPrefix, interfaceProcesses, killStrays, labNames } from '../src/lab.ts';
import { canManageNetwork, listNamespaces } from '../src/netns.ts';
import { blockPort } from './support.ts';

describe('interface names of a tag', () => {
  it('match by prefix only up to a separator', () => {
    // A digit right after a prefix that itself ends in a digit means a longer number, so
    // "kelub5150" rejects "kelub51500w0" but accepts "kelub5150v12a". After a letter digits are
    // fine: "kelub5150t" accepts "kelub5150t12".
    const cases: [name: string, prefix: string, matches: boolean][] = [
      ['kelub5150w0', 'kelub5150', true],
      ['kelub5150v12a', 'kelub5150', true],
      ['kelub51500w0', 'kelub5150', false],
      ['kelub51501t3', 'kelub5150', false],
      ['kelub5150', 'kelub5150', true],
      ['kelub5150t12', 'kelub5150t', true],
      ['kelub51500t1', 'kelub5150t', false],
      ['kelux5150w0', 'kelub5150', false],
    ];
    for (const [name, prefix, matches] of cases) assert.equal(hasPrefix(name, prefix), matches, `${name} of ${prefix}`);
  });

  // Arguments after the `sh -c` script only fill $0, $1 and $2, so they show in the command line
  // without being run. Putting sleep in the background and waiting keeps the shell, and with it
  // that command line, alive under child.pid.
  it("a clean-up of one tag kills no wireguard-go of a tag that starts with the same digits", async () => {
    const mine = labNames('b5150');
    const other = labNames('b51500');
    // A process whose command line reads as "wireguard-go -f kelub51500w0", as the other run's server would.
    const child = spawn('sh', ['-c', 'sleep 30 & wait', 'wireguard-go', '-f', `${other.interfacePrefix}w0`], { stdio: 'ignore' });
    try {
      const deadline = Date.now() + 5000;
      // Until the child is seen under its own tag, the check that the shorter tag does not list it
      // would prove nothing.
      while (!interfaceProcesses(other.interfacePrefix).some((p) => p.pid === child.pid)) {
        assert.ok(Date.now() < deadline, 'the stand-in process shows up');
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.deepEqual(interfaceProcesses(mine.interfacePrefix).filter((p) => p.pid === child.pid), []);
      killStrays(mine.interfacePrefix);
      // Node reports a child's death through the event loop, so without this pause both fields
      // below would still be null even after a kill.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(child.exitCode, null, 'the other tag\'s process lives');
      // A child ended by a signal also has a null exitCode, so this second check is needed to show
      // it survived.
      assert.equal(child.signalCode, null);
      // The listener is attached before the kill, and signalCode is read only once the exit has
      // been reported.
      const ended = new Promise((r) => child.once('exit', r));
      killStrays(other.interfacePrefix);
      await ended;
      assert.equal(child.signalCode, 'SIGKILL');
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('namespace files of a tag', () => {
  const skip = canManageNetwork() ? false : 'needs root (namespace files live in /run/netns)';

  it('a bare file of another run is left alone: it may be a namespace on its way; the own tag\'s is cleared', { skip }, async () => {
    // The differing letters keep the two tags apart whatever numbers blockPort returns.
    const mine = `na${blockPort()}`;
    const other = `nb${blockPort()}`;
    // What `ip netns add` has made before it mounts the namespace: a bare file.
    const ours = `/run/netns/${labNames(mine).clientNamespace}`;
    const theirs = `/run/netns/${labNames(other).clientNamespace}`;
    writeFileSync(ours, '');
    writeFileSync(theirs, '');
    try {
      assert.ok(!(await listNamespaces()).includes(labNames(other).clientNamespace), 'a bare file is no namespace');
      assert.ok(existsSync(theirs), 'listing removes nothing');
      await clearTag(mine);
      assert.ok(!existsSync(ours), "the own tag's bare file is cleared");
      assert.ok(existsSync(theirs), "another tag's is left");
    } finally {
      // With force a missing file is no error, which matters because clearTag has normally removed
      // this one already.
      rmSync(ours, { force: true });
      rmSync(theirs, { force: true });
    }
  });
});
