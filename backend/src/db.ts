import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { generateKeyPair } from './keys.ts';
import { seedServers } from './catalogue.ts';

export type Db = Database.Database;

/**
 * Schema steps, applied in order. PRAGMA user_version records how many have run,
 * so opening an up-to-date database changes nothing.
 */
const migrations: ((db: Db) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id            INTEGER PRIMARY KEY,
        username      TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at    INTEGER NOT NULL
      );
      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_id  TEXT NOT NULL,
        scope      TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_id  TEXT NOT NULL,
        scope      TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at);
      CREATE TABLE servers (
        id                INTEGER PRIMARY KEY,
        vpn_sn            TEXT NOT NULL UNIQUE,
        sort_order        INTEGER NOT NULL,
        country           TEXT NOT NULL,
        country_code      TEXT NOT NULL,
        state_name        TEXT NOT NULL,
        vpn_des           TEXT,
        vpn_name          TEXT NOT NULL,
        private_key       TEXT NOT NULL,
        public_key        TEXT NOT NULL,
        endpoint_host     TEXT,
        endpoint_port     INTEGER NOT NULL
      );
      CREATE TABLE terminals (
        id            INTEGER PRIMARY KEY,
        pub_key       TEXT NOT NULL UNIQUE,
        user_id       INTEGER NOT NULL REFERENCES users(id),
        address_index INTEGER NOT NULL UNIQUE,
        device_sn     TEXT,
        created_at    INTEGER NOT NULL,
        updated_at    INTEGER NOT NULL
      );
      CREATE TABLE preshared_keys (
        terminal_id INTEGER NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
        server_id   INTEGER NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        psk         TEXT NOT NULL,
        created_at  INTEGER NOT NULL,
        PRIMARY KEY (terminal_id, server_id)
      );
    `);
  },
  (db) => {
    const insert = db.prepare(`
      INSERT INTO servers (vpn_sn, sort_order, country, country_code, state_name, vpn_des, vpn_name,
                           private_key, public_key, endpoint_host, endpoint_port)
      VALUES (@vpnSn, @sortOrder, @country, @countryCode, @stateName, @vpnDes, @vpnName,
              @privateKey, @publicKey, NULL, @port)`);
    seedServers.forEach((s, i) => {
      insert.run({ ...s, vpnDes: s.vpnDes ?? null, sortOrder: i, ...generateKeyPair() });
    });
  },
  (db) => {
    // Token families (a replayed refresh token revokes its whole family) and the used mark
    // that lets a replay be recognised. Tokens from before have a family of their own.
    db.exec(`
      ALTER TABLE access_tokens ADD COLUMN family TEXT;
      ALTER TABLE refresh_tokens ADD COLUMN family TEXT;
      ALTER TABLE refresh_tokens ADD COLUMN used_at INTEGER;
      UPDATE access_tokens SET family = token_hash;
      UPDATE refresh_tokens SET family = token_hash;
      CREATE INDEX access_tokens_family ON access_tokens(family);
      CREATE INDEX refresh_tokens_family ON refresh_tokens(family);
      CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);
      CREATE INDEX terminals_user ON terminals(user_id, updated_at);
      CREATE INDEX terminals_updated ON terminals(updated_at);
    `);
  },
];

export const schemaVersion = migrations.length;

/**
 * How long a statement waits for another process's lock before it fails with SQLITE_BUSY.
 * better-sqlite3 waits on the event loop's thread, so this bounds how long one request can
 * hold up every other.
 */
export const BUSY_TIMEOUT_MS = 50;

export class DatabaseInUseError extends Error {}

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

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const memory = file === ':memory:';
  if (!memory) fs.mkdirSync(path.dirname(file), { recursive: true });
  const lock = memory ? null : lockDatabase(file);
  let db: Db;
  try {
    db = new Database(file);
  } catch (err) {
    lock?.close();
    throw err;
  }
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    // Not kept in the file: it must be set on every open, or it falls back to the default.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (err) {
    db.close();
    lock?.close();
    throw err;
  }
  if (lock) {
    const close = db.close.bind(db);
    db.close = () => {
      close();
      if (lock.open) lock.close();
      return db;
    };
  }
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      migrations[v]!(db);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}
