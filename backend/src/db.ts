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
];

export const schemaVersion = migrations.length;

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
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
