import Fastify, { type FastifyInstance } from 'fastify';
import type { Store } from '../db.ts';
import { fail } from '../envelope.ts';
import type { Metrics } from '../metrics.ts';

/** How long /readyz waits for the database before it answers 503, ms. */
export const READY_TIMEOUT_MS = 2000;

export interface AdminState {
  /** Set once a stop began: the load balancer is to send no new calls here. */
  draining: boolean;
}

/**
 * The operator's port, apart from the app's API: /healthz (the process runs), /readyz (it
 * takes calls: the database answers and no stop is under way) and /metrics (Prometheus).
 */
export function buildAdminApp(store: Store, metrics: Metrics, state: AdminState): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    if (state.draining) return reply.code(503).send({ status: 'draining' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), READY_TIMEOUT_MS)));
    try {
      const answer = await Promise.race([store.ping().then(() => 'ready' as const), late]);
      if (answer === 'late') return reply.code(503).send({ status: 'database too slow' });
      return { status: 'ready' };
    } catch {
      return reply.code(503).send({ status: 'database unreachable' });
    } finally {
      clearTimeout(timer);
    }
  });
  app.get('/metrics', async (_req, reply) => {
    reply.header('content-type', metrics.registry.contentType);
    return metrics.registry.metrics();
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('404', 'not found')));
  return app;
}
