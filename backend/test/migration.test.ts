/*
 * Builds a database at an earlier schema version, starts the current backend on it and checks that
 * the upgrade keeps the addresses in use and hands out the free ones once each. `oldDatabase` runs
 * the first migrations itself and returns only where the database is, in the form the backend
 * takes as settings. It works on SQLite or PostgreSQL, whichever engine the tests run with.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { ApiPaths } from '@keluvpn/contract';
import { migrations } from '../src/db_migrations.ts';
import { call, deviceKeys, engine, login, makeTestDatabase, rows, startTestBackend } from './helpers.ts';

/** The schema steps before addresses had a free list. */
const OLD_VERSION = 5;

/** A database as a server from before left it: terminals at host numbers 2, 3 and 5 of the pool. */
async function oldDatabase(t: { after: (fn: () => Promise<void> | void) => void }): Promise<{ dbPath?: string; databaseUrl?: string }> {
  let db: Kysely<any>;
  let target: { dbPath?: string; databaseUrl?: string };
  if (engine() === 'postgres') {
    const database = await makeTestDatabase();
    t.after(() => database.drop());
    db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 1 }) }) });
    target = { databaseUrl: database.url };
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-migrate-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const dbPath = path.join(dir, 'kelu.db');
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(dbPath) }) });
    target = { dbPath };
  }
  try {
    // Runs the steps at index 0 to 4 in order, since each may build on the tables left by the one
    // before.
    for (const step of migrations.slice(0, OLD_VERSION)) await step(db, engine());
    // The version is kept in a table on PostgreSQL and in the file's user_version on SQLite. It
    // has to match the steps just run, or the backend would start its upgrade from the wrong one.
    if (engine() === 'postgres') {
      await sql`CREATE TABLE schema_version (version integer NOT NULL)`.execute(db);
      await sql`INSERT INTO schema_version (version) VALUES (${OLD_VERSION})`.execute(db);
    } else {
      await sql.raw(`PRAGMA user_version = ${OLD_VERSION}`).execute(db);
    }
    const [user] = await db.insertInto('users').values({ username: 'old', password_hash: 'x', created_at: Date.now() }).returning('id').execute();
    // Leaves a gap at 4 and, in the /29 used below, a free address at 6 above the highest one
    // taken.
    for (const index of [2, 3, 5]) {
      await db
        .insertInto('terminals')
        .values({ pub_key: deviceKeys().publicKey, user_id: user.id, address_index: index, created_at: Date.now(), updated_at: Date.now() })
        .execute();
    }
  } finally {
    // Closes the connection before the backend opens the same database.
    await db.destroy();
  }
  return target;
}

test('a database from before keeps its addresses; the gaps and the rest of the pool are handed out, each once', async (t) => {
  const old = await oldDatabase(t);
  // Host numbers 2 to 6.
  const b = await startTestBackend({ ...old, tunnelPool: '10.9.0.0/29', maxTerminalsPerAccount: 10 });
  t.after(() => b.stop());
  const held = async () => (await rows<{ address_index: number }>(b, 'SELECT address_index FROM terminals ORDER BY address_index')).map((r) => Number(r.address_index));
  assert.deepEqual(await held(), [2, 3, 5]);
  const { accessToken } = await login(b.url);
  const given: string[] = [];
  for (let i = 0; i < 3; i++) {
    const res = await call(b.url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, accessToken);
    // A refusal puts its message in the list, so one comparison covers both the addresses and the
    // point where the pool runs out.
    given.push(res.json.success ? res.json.data.address : res.json.message);
  }
  // Two addresses were free, so the third call must fail. The account may hold 10 terminals, so
  // its own limit releases none to make room.
  assert.deepEqual(given, ['10.9.0.6/32', '10.9.0.4/32', 'no tunnel address left in the pool']);
  assert.deepEqual(await held(), [2, 3, 4, 5, 6]);
});
