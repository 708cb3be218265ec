import client from 'prom-client';
import type { FastifyInstance } from 'fastify';
import type { Store } from './db.ts';

/**
 * Prometheus metrics of one backend (a registry of its own, so that several backends in
 * one process, as in the tests, keep apart): calls by route and status, their latency,
 * the database pool's use and the calls that a rate limit refused.
 */
export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests = new client.Counter({
    name: 'kelu_http_requests_total',
    help: 'Answered calls, by route (the matched pattern), method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new client.Histogram({
    name: 'kelu_http_request_duration_seconds',
    help: 'Time from the request to the end of the answer, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly refusals = new client.Counter({
    name: 'kelu_rate_limit_refusals_total',
    help: 'Calls refused by a rate limit, by limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  private readonly dbErrors = new client.Counter({
    name: 'kelu_db_errors_total',
    help: 'Failed database statements and lost connections, by kind (connection, timeout, busy, conflict, other)',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly txRetries = new client.Counter({
    name: 'kelu_db_transaction_retries_total',
    help: 'Transactions run again after losing a race, by reason (SQLSTATE, and the constraint for a key taken meanwhile)',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  constructor(store: Store) {
    // The process's own: CPU, memory and heap, event-loop lag, garbage collection, handles.
    client.collectDefaultMetrics({ register: this.registry });
    store.events = {
      onError: (kind) => this.dbErrors.inc({ kind }),
      onRetry: (reason) => this.txRetries.inc({ reason }),
    };
    const pool = store.pool;
    new client.Gauge({
      name: 'kelu_db_pool_connections',
      help: 'Open database connections by state, active (running a query or transaction) and idle; the states add up to the open connections (SQLite: its one connection)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        // SQLite's one connection is synchronous: whenever this runs, it is idle.
        const total = pool ? pool.totalCount : 1;
        const idle = pool ? pool.idleCount : 1;
        this.set({ state: 'active' }, total - idle);
        this.set({ state: 'idle' }, idle);
      },
    });
    new client.Gauge({
      name: 'kelu_db_pool_waiting',
      help: 'Calls waiting for a database connection (PostgreSQL pool)',
      registers: [this.registry],
      collect() {
        this.set(pool ? pool.waitingCount : 0);
      },
    });
  }

  /** Counts every answer of `app` (unknown paths under the route "404"). */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? '404';
      this.requests.inc({ route, method: req.method, status: String(reply.statusCode) });
      this.latency.observe({ route, method: req.method }, reply.elapsedTime / 1000);
    });
  }
}
