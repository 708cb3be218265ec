import type { Store } from './db.ts';

export interface Readiness {
  status: 200 | 503;
  body: { status: string };
}

/**
 * Whether the server can serve: the database answers a trivial statement within
 * `timeoutMs`. A pool that cannot hand out a connection in that time (every connection
 * held up by a lock, say) counts as not ready, so the answer never waits longer.
 */
export async function readiness(store: Store, timeoutMs: number): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs);
  });
  const ping = store.ping().then(
    () => 'ready' as const,
    () => 'unreachable' as const,
  );
  try {
    const outcome = await Promise.race([ping, late]);
    if (outcome === 'ready') return { status: 200, body: { status: 'ready' } };
    if (outcome === 'late') return { status: 503, body: { status: 'database did not answer in time' } };
    return { status: 503, body: { status: 'database unreachable' } };
  } finally {
    clearTimeout(timer);
  }
}
