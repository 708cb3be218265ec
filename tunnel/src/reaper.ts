// Clean-up that outlives its owner: a process that makes namespaces and
// interfaces starts a reaper beside it, a process of its own (its own
// process group, so a Ctrl-C of the terminal does not reach it) that reads
// the owner's end of a pipe. The owner that ends well says "done" and the
// reaper leaves; one that dies outright (kill -9) closes the pipe unsaid,
// and the reaper removes what it left: wireguard-go processes and control
// sockets of an interface prefix, namespaces the owner made, the daemon's
// resolver files of a namespace.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ReaperJob {
  /** Interfaces whose name starts with it: their wireguard-go processes and control sockets. */
  interfacePrefix?: string;
  /** Namespaces to delete (each a name of ours). */
  namespaces?: string[];
  /** Lab tags to clear whole (lab.ts clearTag). */
  tags?: string[];
  /** Namespaces whose resolver file (/etc/netns/<name>/resolv.conf) is removed when it is the daemon's. */
  resolverFiles?: string[];
}

export interface Reaper {
  /** The owner is done and cleared up itself: the reaper leaves without doing anything. */
  release(): void;
  /** The reaper's process (tests). */
  readonly pid: number | undefined;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Starts the reaper of `job`. */
export function startReaper(job: ReaperJob): Reaper {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'reaper_main.ts'), JSON.stringify(job)], {
    cwd: path.join(here, '..'),
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' },
  });
  child.stdin?.on('error', () => {});
  // The owner does not wait for it to end.
  child.unref();
  let released = false;
  return {
    pid: child.pid,
    release() {
      if (released) return;
      released = true;
      child.stdin?.end('done\n');
    },
  };
}
