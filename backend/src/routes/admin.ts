import Fastify, { type FastifyInstance } from 'fastify';
import type { Store } from '../db.ts';
import { fail } from '../envelope.ts';
import type { Metrics } from '../metrics.ts';
import { readiness } from '../readiness.ts';

export interface AdminState {
  /** Set once a stop began: the load balancer is to send no new calls here. */
  draining: boolean;
}

/**
 * The operator's port, apart from the app's API: /healthz (the process runs), /readyz (it
 * takes calls: the database answers within `readyTimeoutMs` and no stop is under way) and
 * /metrics (Prometheus).
 */
export function buildAdminApp(store: Store, metrics: Metrics, state: AdminState, readyTimeoutMs: number): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    if (state.draining) return reply.code(503).send({ status: 'draining' });
    const ready = await readiness(store, readyTimeoutMs);
    return reply.code(ready.status).send(ready.body);
  });
  app.get('/metrics', async (_req, reply) => {
    reply.header('content-type', metrics.registry.contentType);
    return metrics.registry.metrics();
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('404', 'not found')));
  return app;
}
