// The data layer: one typed schema (db_schema.ts), one list of migrations for both engines
// (db_migrations.ts), and an opener per engine (db_sqlite.ts, db_postgres.ts).
import { sql } from 'kysely';
import type { Engine, PgTimeouts, Q, Store } from './db_schema.ts';
import { openPostgres } from './db_postgres.ts';
import { openSqlite } from './db_sqlite.ts';

export type { Db, DbErrorKind, Engine, Q, Store } from './db_schema.ts';
export { errorKind, isBusy, isUniqueViolation } from './db_errors.ts';
export { schemaVersion } from './db_migrations.ts';
export { BUSY_TIMEOUT_MS, DatabaseInUseError } from './db_sqlite.ts';

/** Time-outs of the PostgreSQL path when none are given, ms. */
const defaultPgTimeouts: Readonly<PgTimeouts> = Object.freeze({ connect: 5000, statement: 10_000, lock: 3000, idleInTransaction: 15_000 });

export interface OpenOptions {
  /** SQLite file or ":memory:", used when `url` is empty. */
  file: string;
  /** postgres://… selects PostgreSQL. */
  url: string;
  /** Connections of the PostgreSQL pool. */
  poolSize: number;
  /** Whether the folder of `file` is the backend's own data folder (narrowed to 0700 when it exists). */
  ownFolder: boolean;
  /** Time-outs of the PostgreSQL path. */
  timeouts?: PgTimeouts;
}

/** Opens (creating when missing) the database and brings its schema up to date. */
export async function openDatabase(options: OpenOptions | string): Promise<Store> {
  const o: OpenOptions = typeof options === 'string' ? { file: options, url: '', poolSize: 10, ownFolder: false } : options;
  return o.url ? openPostgres(o.url, o.poolSize, o.timeouts ?? defaultPgTimeouts) : openSqlite(o.file, o.ownFolder);
}

/** A lock on `key` until the transaction ends (PostgreSQL; SQLite transactions already run one at a time). */
export async function lockKey(trx: Q, engine: Engine, key: string): Promise<void> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
