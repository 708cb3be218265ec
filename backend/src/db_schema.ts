import type Database from 'better-sqlite3';
import type { Generated, Kysely } from 'kysely';
import type pg from 'pg';

/** The raw SQLite handle (only the real WireGuard peers read it directly). */
export type Db = Database.Database;

export type Engine = 'sqlite' | 'postgres';

/** The tables, as the queries see them. Times are milliseconds since the epoch. */
export interface Schema {
  users: { id: Generated<number>; username: string; password_hash: string; created_at: number };
  access_tokens: {
    token_hash: string;
    user_id: number;
    client_id: string;
    scope: string;
    expires_at: number;
    family: string | null;
  };
  refresh_tokens: {
    token_hash: string;
    user_id: number;
    client_id: string;
    scope: string;
    expires_at: number;
    family: string | null;
    used_at: number | null;
  };
  servers: {
    id: Generated<number>;
    vpn_sn: string;
    sort_order: number;
    country: string;
    country_code: string;
    state_name: string;
    vpn_des: string | null;
    vpn_name: string;
    private_key: string;
    public_key: string;
    endpoint_host: string | null;
    endpoint_port: number;
  };
  terminals: {
    id: Generated<number>;
    pub_key: string;
    user_id: number;
    address_index: number;
    device_sn: string | null;
    created_at: number;
    updated_at: number;
  };
  preshared_keys: { terminal_id: number; server_id: number; psk: string; created_at: number };
  /** Pool addresses that a released terminal gave back, taken again before new ones. */
  free_addresses: { address_index: number };
  /** SQLite only: the lowest pool address never handed out (PostgreSQL keeps it in the sequence address_next). */
  address_counter: { next: number };
  /** Call counters of the rate limits when several servers share the database. */
  rate_counters: { key: string; count: number; reset_at: number };
  /** The control API's request log (entries as JSON texts). */
  request_log: { id: Generated<number>; time: number; entry: string };
  schema_version: { version: number };
}

export type Q = Kysely<Schema>;

/** What the data layer reports as it goes (the metrics count it). */
export interface DbEvents {
  /** A statement or a connection failed; `kind` is one of `DbErrorKind`. */
  onError(kind: DbErrorKind): void;
  /** A transaction is run again after `reason` (a deadlock, a serialization failure, a key taken meanwhile). */
  onRetry(reason: string): void;
}

export type DbErrorKind = 'connection' | 'timeout' | 'busy' | 'conflict' | 'other';

/** Time-outs of the PostgreSQL path, ms (0: none). */
export interface PgTimeouts {
  /** Connecting, and waiting for a free connection of the pool. */
  connect: number;
  /** One statement. */
  statement: number;
  /** Waiting for a row or table lock. */
  lock: number;
  /** A transaction left open with no statement running (the server ends the session). */
  idleInTransaction: number;
}

/** The open database: the query builder, its engine and how to close it. */
export interface Store {
  engine: Engine;
  db: Q;
  /** The SQLite handle; null on PostgreSQL. */
  sqlite: Db | null;
  /** The PostgreSQL pool; null on SQLite. */
  pool: pg.Pool | null;
  /** Replaced by whoever counts them; no-ops until then. */
  events: DbEvents;
  /**
   * Runs `fn` in one transaction: on SQLite BEGIN IMMEDIATE (one writer at a time), on
   * PostgreSQL READ COMMITTED with row or advisory locks taken by `fn`, tried again (a few
   * times) when another server's transaction got in the way: a deadlock, a serialization
   * failure or the terminal key that a concurrent registration inserted meanwhile.
   */
  transaction<T>(fn: (trx: Q) => Promise<T>): Promise<T>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export const quietEvents = (): DbEvents => ({ onError: () => undefined, onRetry: () => undefined });
