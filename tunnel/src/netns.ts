import { spawnSync } from 'node:child_process';
import { statfsSync, statSync } from 'node:fs';

import { run } from './run.ts';

/** Every namespace and interface this project makes starts with it. */
export const PREFIX = 'kelu';

const NAME = /^kelu[a-zA-Z0-9_-]{1,40}$/;

export function assertOwnName(name: string): void {
  if (!NAME.test(name)) throw new Error(`"${name}" is not a name of ours (kelu followed by letters, digits, _ or -)`);
}

/** Where `ip netns` keeps a namespace: a file that a bind mount of the namespace covers. */
const NETNS_DIR = '/run/netns';
/** statfs's type of a namespace file (nsfs). */
const NSFS_MAGIC = 0x6e736673;

/**
 * How long a namespace file may hold no namespace while `ip netns add`
 * makes it: the file comes first, the namespace is mounted on it a moment
 * later. Another run (of this machine's other users too) may be adding one
 * of its own names just then.
 */
export const ADD_IN_PROGRESS_MS = 10_000;

/**
 * A namespace file that holds no namespace: either an add under way, or its
 * bind mount went (a run stopped between making the file and mounting it,
 * or a delete raced with an add) and the empty file stayed. `ip netns list`
 * then prints "Peer netns reference is invalid" for it, and anything made
 * "in" it fails. Null for a file that holds one (or none at all).
 */
function bareNamespaceFile(name: string): { ageMs: number } | null {
  const file = `${NETNS_DIR}/${name}`;
  try {
    if (statfsSync(file).type === NSFS_MAGIC) return null;
    return { ageMs: Date.now() - statSync(file).mtimeMs };
  } catch {
    return null;
  }
}

/** The names `ip netns list` gives, bare files included. */
async function namespaceNames(): Promise<string[]> {
  const out = await run('ip', ['netns', 'list']);
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((n) => n !== '');
}

/**
 * The machine's namespaces. A namespace file of ours that has held no
 * namespace for longer than an add takes is removed on the way (`ip netns
 * del` removes a bare file quietly), so it is neither listed nor left to
 * make `ip netns list` complain; a newer one is an add under way, of this
 * run or another, and is left to it.
 */
export async function listNamespaces(): Promise<string[]> {
  const live: string[] = [];
  for (const name of await namespaceNames()) {
    const bare = NAME.test(name) ? bareNamespaceFile(name) : null;
    if (!bare) live.push(name);
    else if (bare.ageMs > ADD_IN_PROGRESS_MS) await run('ip', ['netns', 'del', name]).catch(() => undefined);
  }
  return live;
}

/**
 * Removes at once, however new, the bare namespace files of ours whose names
 * `mine` accepts: a run's own tag's are leftovers of that tag's run (killed
 * while adding them), never another run's add under way.
 */
export async function removeBareNamespaceFiles(mine: (name: string) => boolean): Promise<void> {
  for (const name of await namespaceNames()) {
    if (NAME.test(name) && mine(name) && bareNamespaceFile(name)) await run('ip', ['netns', 'del', name]).catch(() => undefined);
  }
}

/** Makes the namespace when it is not there (its loopback up); true when it was made now. A bare file of its name is replaced. */
export async function ensureNamespace(name: string): Promise<boolean> {
  assertOwnName(name);
  const listed = (await namespaceNames()).includes(name);
  const bare = listed && bareNamespaceFile(name) !== null;
  if (bare) await run('ip', ['netns', 'del', name]).catch(() => undefined);
  const made = !listed || bare;
  if (made) await run('ip', ['netns', 'add', name]);
  await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  return made;
}

export async function deleteNamespace(name: string): Promise<void> {
  assertOwnName(name);
  if ((await listNamespaces()).includes(name)) await run('ip', ['netns', 'del', name]);
}

/** Runs `ip` inside the namespace (null: the host's own). */
export function ipIn(namespace: string | null, args: readonly string[]): Promise<string> {
  return run('ip', namespace === null ? args : ['-n', namespace, ...args]);
}

/** Deletes a link, quietly when it is already gone. */
export async function deleteLink(namespace: string | null, name: string): Promise<void> {
  try {
    await ipIn(namespace, ['link', 'del', name]);
  } catch {
    // already gone
  }
}

export async function linkExists(namespace: string | null, name: string): Promise<boolean> {
  try {
    await ipIn(namespace, ['link', 'show', 'dev', name]);
    return true;
  } catch {
    return false;
  }
}

/** True when this process may make namespaces and run wireguard-go (root on Linux). */
export function canManageNetwork(): boolean {
  return process.platform === 'linux' && typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Whether wireguard-go can make an interface here (it needs /dev/net/tun):
 * null when it can, else why not. Tries it in a namespace made for the
 * probe and removed at once.
 */
export function wireguardGoProblem(): string | null {
  const ns = `kelu-probe-${process.pid}`;
  const name = `kelup${process.pid}`;
  const sh = (args: string[]) => spawnSync(args[0], args.slice(1), { timeout: 5000, encoding: 'utf8' });
  if (sh(['ip', 'netns', 'add', ns]).status !== 0) return 'cannot make a network namespace';
  try {
    // Without -f it returns once the interface is made, and ends when the interface goes.
    const started = sh(['ip', 'netns', 'exec', ns, 'wireguard-go', name]);
    if (started.status !== 0) return `wireguard-go cannot start: ${(started.stderr || started.stdout || '').trim().split('\n')[0]}`;
    sh(['ip', '-n', ns, 'link', 'del', name]);
    return null;
  } finally {
    sh(['ip', 'netns', 'del', ns]);
  }
}
