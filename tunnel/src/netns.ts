import { run } from './run.ts';

/** Every namespace and interface this project makes starts with it. */
export const PREFIX = 'kelu';

const NAME = /^kelu[a-zA-Z0-9_-]{1,40}$/;

export function assertOwnName(name: string): void {
  if (!NAME.test(name)) throw new Error(`"${name}" is not a name of ours (kelu followed by letters, digits, _ or -)`);
}

export async function listNamespaces(): Promise<string[]> {
  const out = await run('ip', ['netns', 'list']);
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((n) => n !== '');
}

/** Makes the namespace when it is not there (its loopback up); true when it was made now. */
export async function ensureNamespace(name: string): Promise<boolean> {
  assertOwnName(name);
  const made = !(await listNamespaces()).includes(name);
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
