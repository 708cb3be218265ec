import type { DbErrorKind } from './db_schema.ts';

const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;
const messageOf = (err: unknown): string => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
};

/** Whether `err` is a unique-key conflict, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// Connection refused, reset or timed out, too many connections, shutting down (admin, crash,
// fast), cannot connect now, connection failures and a database that is gone.
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '53300', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006', '08P01', '3D000']);
// Statement time-out (and a cancel), lock time-out, idle-in-transaction time-out.
const TIMEOUT_CODES = new Set(['57014', '55P03', '25P03']);
// What node-postgres and its pool say, without a code, when a connection is lost or none
// can be had in time.
const CONNECTION_MESSAGES = [/connection has been discarded/, /^Connection terminated/, /is not queryable/, /^timeout exceeded when trying to connect/, /^Query read timeout/];

/**
 * What kind of failure `err` is: the connection (lost, refused, the server going down), a
 * time-out, SQLite's busy lock, a conflict with another transaction, or anything else.
 */
export function errorKind(err: unknown): DbErrorKind {
  const code = codeOf(err);
  if (typeof code === 'string') {
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED') return 'busy';
    if (TIMEOUT_CODES.has(code)) return 'timeout';
    if (CONNECTION_CODES.has(code)) return 'connection';
    if (code === '40001' || code === '40P01' || isUniqueViolation(err)) return 'conflict';
  }
  const message = messageOf(err);
  if (/^timeout exceeded when trying to connect/.test(message) || /connection timeout/.test(message)) return 'timeout';
  if (CONNECTION_MESSAGES.some((re) => re.test(message))) return 'connection';
  return 'other';
}

/**
 * Whether `err` means the database could not take the statement now (another process
 * holds a lock, PostgreSQL cannot be reached, went away or shut down, a time-out fired):
 * answered 503 with retry-after, and the next call may well work.
 */
export function isBusy(err: unknown): boolean {
  const kind = errorKind(err);
  return kind === 'busy' || kind === 'connection' || kind === 'timeout';
}

