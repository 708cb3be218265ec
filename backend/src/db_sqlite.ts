import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { errorKind } from './db_errors.ts';
import { migrate } from './db_migrations.ts';
import { quietEvents, type Db, type Schema, type Store } from './db_schema.ts';

/**
 * How long a statement waits for another process's lock before it fails with SQLITE_BUSY.
 * better-sqlite3 waits on the event loop's thread, so this bounds how long one request can
 * hold up every other.
 */
export const BUSY_TIMEOUT_MS = 50;

export class DatabaseInUseError extends Error {}

/** A database file or folder that this server must not trust (another user's, or writable by others). */
class UnsafeDatabaseError extends Error {}

const effectiveUid = (): number | undefined => process.geteuid?.();

/**
 * Holds an exclusive lock on "<file>.lock" for as long as the database is open, so that a
 * second server on the same file is refused at start. The operating system drops the lock
 * when the process ends, however it ends.
 */
function lockDatabase(file: string): Db {
  const lock = new Database(file + '.lock');
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new DatabaseInUseError(`the database ${file} is in use by another backend; stop that one first`);
    }
    throw err;
  }
  return lock;
}

/**
 * The database and its side files are readable by their owner only, whatever the umask:
 * they hold the servers' private keys and every preshared key. A file made here is made
 * 0600; one left from before is narrowed, and refused when it belongs to another user (its
 * owner could read it, or change it under this server). SQLite gives the -wal and -shm
 * files it makes the mode of the database file.
 */
function ownerOnlyFiles(file: string): void {
  // Only before SQLite opens the file: closing any descriptor of a file drops every POSIX
  // lock this process holds on it, SQLite's own among them.
  for (const f of [file, file + '.lock', file + '-wal', file + '-shm', file + '-journal']) {
    let fd: number;
    try {
      // No O_CREAT for the side files: SQLite makes those itself.
      fd = fs.openSync(f, f === file || f === file + '.lock' ? fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW : fs.constants.O_RDWR | fs.constants.O_NOFOLLOW, 0o600);
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') continue;
      throw err;
    }
    try {
      // Judged on the open file, so that a file swapped in after the check changes nothing.
      checkOwner(f, fs.fstatSync(fd));
      fs.fchmodSync(fd, 0o600);
    } finally {
      fs.closeSync(fd);
    }
  }
}

function checkOwner(f: string, st: fs.Stats): void {
  const uid = effectiveUid();
  if (!st.isFile()) throw new UnsafeDatabaseError(`the database file ${f} is not a regular file`);
  if (uid !== undefined && st.uid !== uid) {
    throw new UnsafeDatabaseError(`the database file ${f} belongs to user ${st.uid}, not to this server's user ${uid}; refusing to use it`);
  }
}

/**
 * Makes the folder of `file` (0700) when missing; the default data folder is narrowed to
 * 0700 too. Another folder that exists already keeps its mode, but must belong to this
 * server's user and be writable by no one else: whoever may write to it can swap the
 * database or its side files (a check on the files alone comes too late for a file made
 * after it).
 */
function dataFolder(file: string, narrow: boolean): void {
  const dir = path.dirname(file);
  const made = fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir's mode goes through the umask; a folder made here gets 0700 exactly.
  if (made !== undefined) fs.chmodSync(dir, 0o700);
  else if (narrow) fs.chmodSync(dir, 0o700);
  // The backend's own folder is made and narrowed here; its files are checked one by one.
  if (narrow) return;
  const st = fs.statSync(dir);
  const uid = effectiveUid();
  if (uid !== undefined && st.uid !== uid) {
    throw new UnsafeDatabaseError(`the database folder ${dir} belongs to user ${st.uid}, not to this server's user ${uid}; refusing to use it`);
  }
  if ((st.mode & 0o022) !== 0) {
    throw new UnsafeDatabaseError(`the database folder ${dir} may be written by others (mode ${(st.mode & 0o777).toString(8)}); remove group and other write`);
  }
}

/** Opens (creating when missing) the SQLite file, or ":memory:", and brings its schema up to date. */
export async function openSqlite(file: string, ownFolder: boolean): Promise<Store> {
  const memory = file === ':memory:';
  if (!memory) {
    dataFolder(file, ownFolder);
    ownerOnlyFiles(file);
  }
  const lock = memory ? null : lockDatabase(file);
  let raw: Db;
  try {
    raw = new Database(file);
  } catch (err) {
    lock?.close();
    throw err;
  }
  const events = quietEvents();
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: raw }),
    log: (event) => {
      if (event.level === 'error') store.events.onError(errorKind(event.error));
    },
  });
  const closeAll = async () => {
    await db.destroy().catch(() => undefined);
    if (raw.open) raw.close();
    if (lock?.open) lock.close();
  };
  try {
    // What SQLite opened is what was checked: a file of this user, not a link.
    if (!memory) checkOwner(file, fs.lstatSync(file));
    raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    raw.pragma('journal_mode = WAL');
    // Not kept in the file: it must be set on every open, or it falls back to the default.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
  } catch (err) {
    await closeAll();
    throw err;
  }
  const store: Store = {
    engine: 'sqlite',
    db,
    sqlite: raw,
    pool: null,
    events,
    transaction: (fn) =>
      // One connection behind a mutex: the transaction has it to itself until it ends.
      db.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          const result = await fn(conn);
          await sql`COMMIT`.execute(conn);
          return result;
        } catch (err) {
          if (raw.inTransaction) await sql`ROLLBACK`.execute(conn);
          throw err;
        }
      }),
    ping: async () => {
      await sql`SELECT 1`.execute(db);
    },
    close: closeAll,
  };
  try {
    await migrate(store);
  } catch (err) {
    await closeAll();
    throw err;
  }
  return store;
}
