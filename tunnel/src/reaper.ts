// Clean-up that outlives its owner: a process that makes namespaces and
// interfaces starts a reaper beside it, a process of its own (its own
// process group, so a Ctrl-C of the terminal does not reach it) that reads
// the owner's end of a pipe. The owner that ends well says "done" and the
// reaper leaves; one that dies outright (kill -9) closes the pipe unsaid,
// and the reaper removes what it left: wireguard-go processes and control
// sockets of an interface prefix, namespaces the owner made, the daemon's
// resolver files of a namespace.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { commandLines } from './proc.ts';

export interface ReaperJob {
  /** Interfaces whose name starts with it: their wireguard-go processes and control sockets. */
  interfacePrefix?: string;
  /** Namespaces to delete (each a name of ours). */
  namespaces?: string[];
  /** Lab tags to clear whole (lab.ts clearTag). */
  tags?: string[];
  /** Namespaces whose resolver file (/etc/netns/<name>/resolv.conf) is removed when it is the daemon's. */
  resolverFiles?: string[];
  /** The owner's process (set by startReaper): while it lives, it is the reaper's parent. */
  owner?: number;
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
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'reaper_main.ts'), JSON.stringify({ ...job, owner: process.pid })], {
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

/** The parent of a process, from /proc; null when it is gone. */
function parentOf(pid: number): number | null {
  try {
    // "pid (comm) state ppid …": the name may hold spaces and parentheses, so read after the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * The jobs of the reapers running on the machine, with their processes;
 * `reaping`: its owner is gone (it is clearing up, or about to), not
 * waiting beside a live owner.
 */
export function runningReapers(): { pid: number; job: ReaperJob; reaping: boolean }[] {
  const found: { pid: number; job: ReaperJob; reaping: boolean }[] = [];
  for (const { pid, argv } of commandLines()) {
    const i = argv.findIndex((a) => a.endsWith('/reaper_main.ts'));
    if (i < 0) continue;
    try {
      const job = JSON.parse(argv[i + 1] ?? '{}') as ReaperJob;
      found.push({ pid, job, reaping: parentOf(pid) !== job.owner });
    } catch {
      // not one of ours
    }
  }
  return found;
}

/**
 * Waits (at most `timeoutMs`) until no reaper whose owner is gone and whose
 * job `touches` is running. A start right after its predecessor was killed
 * outright must not make its namespaces and interfaces while the
 * predecessor's reaper is still removing the same names: the reaper would
 * take the new ones (or leave a namespace file without its namespace). The
 * reapers of live owners (a backend whose client namespace the daemon
 * joins) are not waited for. True when none is left.
 */
export async function waitForReapers(touches: (job: ReaperJob) => boolean, timeoutMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!runningReapers().some((r) => r.reaping && touches(r.job))) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}
