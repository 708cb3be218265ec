import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { errorKind } from './db_errors.ts';
import { migrate } from './db_migrations.ts';
import { quietEvents, type PgTimeouts, type Schema, type Store } from './db_schema.ts';

/** Deadlocks and serialization failures: the transaction lost a race and may run again. */
const RETRIED_CODES = new Set(['40001', '40P01']);
/**
 * The one unique key a transaction runs again for: two registrations of a new key at once
 * both find it missing, and the one that inserts second runs again to find the terminal
 * the other made. Any other unique conflict is a fault, not a race, and is not retried.
 */
const RETRIED_CONSTRAINTS = new Set(['terminals_pub_key_key']);
const TX_ATTEMPTS = 8;

/** The reason a failed transaction may run again, or null when it must not. */
export function retryReason(err: unknown): string | null {
  const e = err as { code?: unknown; constraint?: unknown };
  if (typeof e?.code !== 'string') return null;
  if (RETRIED_CODES.has(e.code)) return e.code;
  if (e.code === '23505' && typeof e.constraint === 'string' && RETRIED_CONSTRAINTS.has(e.constraint)) return `23505 ${e.constraint}`;
  return null;
}

/**
 * Opens a pool on the PostgreSQL database at `url` and brings its schema up to date. Every
 * connection has a listener for its errors (a connection lost inside a transaction fails
 * that transaction's statements, never the process) and the session time-outs of `timeouts`.
 */
export async function openPostgres(url: string, poolSize: number, timeouts: PgTimeouts): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Both connecting and waiting for a free connection of a busy pool.
    connectionTimeoutMillis: timeouts.connect,
    ...(timeouts.statement > 0 ? { statement_timeout: timeouts.statement } : {}),
    ...(timeouts.lock > 0 ? { lock_timeout: timeouts.lock } : {}),
    ...(timeouts.idleInTransaction > 0 ? { idle_in_transaction_session_timeout: timeouts.idleInTransaction } : {}),
    // 64-bit integers (the times) come back as numbers: they stay far below 2^53.
    types: {
      getTypeParser: (oid: number, format?: string) =>
        oid === 20 ? (v: string) => Number(v) : (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format),
    } as pg.CustomTypesConfig,
  });
  const events = quietEvents();
  const store: Store = {
    engine: 'postgres',
    db: undefined as unknown as Store['db'],
    sqlite: null,
    pool,
    events,
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute(fn);
        } catch (err) {
          const reason = retryReason(err);
          if (attempt >= TX_ATTEMPTS || reason === null) throw err;
          store.events.onRetry(reason);
          await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
        }
      }
    },
    ping: async () => {
      await sql`SELECT 1`.execute(db);
    },
    close: () => db.destroy(),
  };
  // pg-pool listens for the errors of idle connections only and stops while one is checked
  // out: a connection that dies in a transaction (a restart, pg_terminate_backend, a reset)
  // would raise an unhandled 'error' and end the process. Each gets a listener of its own;
  // the statement that was running fails, and the pool drops the broken connection.
  pool.on('connect', (client) => {
    client.on('error', (err) => store.events.onError(errorKind(err)));
  });
  pool.on('error', (err) => store.events.onError(errorKind(err)));
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool }),
    log: (event) => {
      if (event.level === 'error') store.events.onError(errorKind(event.error));
    },
  });
  store.db = db;
  try {
    await migrate(store);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return store;
}
