// The PostgreSQL path under faults: connections lost inside a transaction, locks held by
// another session, a pool with no connection to spare, a burst of registrations over three
// servers with a pool of addresses that has been used up once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { ApiPaths } from '@keluvpn/contract';
import { sql } from 'kysely';
import { isBusy, openDatabase, type DbErrorKind } from '../src/db.ts';
import { startBackend, type Backend, type BackendOptions } from '../src/server.ts';
import { call, deviceKeys, login, makeTestDatabase, rows, testClusterUrl } from './helpers.ts';

/**
 * A string skips the suites below and is shown as the reason; false lets them run.
 */
const skip = testClusterUrl() ? false : 'no PostgreSQL test cluster (npm test -w backend starts one where PostgreSQL 15 is installed)';
/**
 * A max of 0 turns the limit off instead of refusing each call: the burst at the end sends 600
 * registrations and expects none refused.
 */
const UNLIMITED = { max: 0, windowSeconds: 1 };
const REGISTER = ApiPaths.registerTerminal;

type Database = Awaited<ReturnType<typeof makeTestDatabase>>;

/** A backend on a fresh database of the test cluster, and an outside session on that database. */
async function setUp(t: { after: (fn: () => Promise<void>) => void }, opts: Partial<BackendOptions> = {}) {
  const database = await makeTestDatabase();
  // Port 0 lets the system pick a free port, which is then read from b.urls. The options of a test
  // are spread last, so they override the defaults given here.
  const b = await startBackend({ ports: [0], databaseUrl: database.url, freeAccountRate: UNLIMITED, registerRate: UNLIMITED, tokenRate: UNLIMITED, ...opts });
  const outside = new pg.Client({ connectionString: database.url });
  await outside.connect();
  // A pg client emits 'error' when its connection is lost, and Node throws an 'error' event that
  // has no listener. This empty one keeps the test process alive.
  outside.on('error', () => undefined);
  // Runs after a failed test too. The outside session ends first, which rolls back a transaction
  // it still has open and frees the row a registration may be waiting for. The database goes last,
  // when the server no longer needs it.
  t.after(async () => {
    await outside.end().catch(() => undefined);
    await b.close();
    await database.drop();
  });
  return { b, url: b.urls[0]!, outside, database };
}

/** Holds the row of `userName` locked from an outside session until `release` is called. */
async function holdUser(outside: pg.Client, userName: string) {
  // The explicit transaction keeps the lock: without BEGIN, the row would be free again as soon as
  // the SELECT ended.
  await outside.query('BEGIN');
  // FOR UPDATE stops other sessions from changing or locking this row, while plain reads of it go
  // on. A registration of the same account therefore waits, and one of another account does not.
  await outside.query('SELECT id FROM users WHERE username = $1 FOR UPDATE', [userName]);
  return { release: () => outside.query('ROLLBACK') };
}

/** Waits until a session of the backend waits for a lock; answers its process id. */
async function waitingSession(outside: pg.Client, database: Database): Promise<number> {
  // The path of the URL is "/name", so the slash is cut off. The name is needed because
  // pg_stat_activity lists the sessions of the whole cluster.
  const name = new URL(database.url).pathname.slice(1);
  for (let tries = 0; ; tries++) {
    // 1500 tries at 20 ms give the backend about 30 seconds to reach the lock before the test
    // fails with a message of its own.
    if (tries > 1500) throw new Error('no session of the backend came to wait for the held row');
    const { rows: found } = await outside.query(
      "SELECT pid FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
      [name],
    );
    if (found.length > 0) return found[0].pid;
    await sleep(20);
  }
}

/**
 * Reads one counter from the metrics text; the first group of `line` must capture the number. A
 * counter that has no line yet reads as 0, so a caller's assertion fails on the value and not on a
 * missing match.
 */
async function metric(b: Backend, line: RegExp): Promise<number> {
  const text = await (await fetch(b.adminUrl + '/metrics')).text();
  const m = line.exec(text);
  return m ? Number(m[1]) : 0;
}

/**
 * The full form of a busy answer: status 503, the code as a string in the body, and a retry-after
 * of one second.
 */
function assertBusy(res: { status: number; json: any; text: string; headers: Headers }) {
  assert.equal(res.status, 503, res.text);
  assert.equal(res.json.code, '503');
  assert.equal(res.json.success, false);
  assert.equal(res.headers.get('retry-after'), '1');
}

describe('lost connections on PostgreSQL', { skip }, () => {
  test('every connection of the server ended inside a transaction: 503 with retry-after, the process lives, the next call works', async (t) => {
    const { b, url, outside, database } = await setUp(t, { dbPoolSize: 3 });
    const { account, accessToken } = await login(url);
    const held = await holdUser(outside, account.userName);
    const pending = call(url, REGISTER, { pubKey: deviceKeys().publicKey }, accessToken);
    // The sessions may be ended only once the registration is known to wait inside its
    // transaction. Sooner, the call might not have reached the database, and the test would not
    // cover a connection lost midway.
    await waitingSession(outside, database);
    // As a restart or a failover does it: every session of the database goes, idle ones too.
    const name = new URL(database.url).pathname.slice(1);
    // The condition on pg_backend_pid() spares the outside session itself, which still holds the
    // row and has to release it next.
    await outside.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    // The second registration below is for the same account and needs the same row, so the lock
    // must be gone by then.
    await held.release();
    assertBusy(await pending);
    // A lower bound, as idle connections that were ended may be counted besides the one in the
    // transaction.
    assert.ok((await metric(b, /^kelu_db_errors_total\{kind="connection"\} (\d+)/m)) >= 1);
    // Same server and same token: the pool has to replace its dead connections without a restart.
    const again = await call(url, REGISTER, { pubKey: deviceKeys().publicKey }, accessToken);
    assert.equal(again.json.success, true, again.text);
    assert.equal((await fetch(b.adminUrl + '/readyz')).status, 200);
  });

  test('a session ended by the idle-in-transaction time-out fails that transaction only', async () => {
    const database = await makeTestDatabase();
    // The store is opened directly, without a server. Statement and lock time-outs are 0, which is
    // off, so the 150 ms limit on idling in a transaction is what ends the session.
    const store = await openDatabase({ file: '', url: database.url, poolSize: 2, ownFolder: false, timeouts: { connect: 2000, statement: 0, lock: 0, idleInTransaction: 150 } });
    const kinds: DbErrorKind[] = [];
    store.events = { onError: (k) => kinds.push(k), onRetry: () => undefined };
    try {
      // Both outcomes become a value, null for a commit and the error otherwise, so the assertions
      // below can tell them apart.
      const failed = await store
        .transaction(async (trx) => {
          await sql`SELECT 1`.execute(trx);
          // Idle inside the transaction well past the time-out: the server ends the session.
          await sleep(600);
          // The session is gone by now, so this statement cannot succeed and the transaction is
          // rejected.
          await sql`SELECT 1`.execute(trx);
        })
        .then(
          () => null,
          (err: unknown) => err,
        );
      assert.ok(failed !== null, 'the transaction went through');
      assert.ok(isBusy(failed), `not answered as busy: ${String(failed)}`);
      // Either kind is accepted: the loss can show up as the server's time-out error or as a
      // closed connection.
      assert.ok(kinds.some((k) => k === 'connection' || k === 'timeout'), kinds.join());
      // The store must still answer after the failure, so the damage stays within the one
      // transaction.
      await store.ping();
    } finally {
      await store.close();
      await database.drop();
    }
  });
});

describe('races on PostgreSQL', { skip }, () => {
  test('a new key inserted meanwhile by another session: the registration runs again and takes that terminal over', async (t) => {
    const { b, url, outside, database } = await setUp(t);
    const first = await login(url);
    const second = await login(url);
    const [owner] = await rows<{ id: number }>(b, 'SELECT id FROM users WHERE username = ?', first.account.userName);
    const pubKey = deviceKeys().publicKey;
    await outside.query('BEGIN');
    // The row belongs to the first account and stays uncommitted, so the registration cannot see
    // it by reading and meets it only through the unique key.
    await outside.query('INSERT INTO terminals (pub_key, user_id, address_index, created_at, updated_at) VALUES ($1, $2, 60000, 0, 0)', [pubKey, owner!.id]);
    // The registration's insert waits on the key the outside session has not committed yet.
    const pending = call(url, REGISTER, { pubKey }, second.accessToken);
    await waitingSession(outside, database);
    // Committing only after the wait is seen forces the conflict: PostgreSQL then fails the
    // waiting insert as a duplicate. An earlier commit would let the registration find the
    // terminal by a plain read.
    await outside.query('COMMIT');
    const res = await pending;
    assert.equal(res.json.success, true, res.text);
    // 60000 is 234 × 256 + 96, hence 10.66.234.96. The terminal keeps the address it was inserted
    // with although its account changes.
    assert.equal(res.json.data.address, '10.66.234.96/32', 'host 60000 of 10.66.0.0/16');
    // 23505 is PostgreSQL's code for a unique violation. Exactly one retry with this reason shows
    // that the conflict took place and that the second run settled it.
    assert.equal(await metric(b, /^kelu_db_transaction_retries_total\{reason="23505 terminals_pub_key_key"\} (\d+)/m), 1);
    const [moved] = await rows<{ username: string }>(b, 'SELECT u.username FROM terminals t JOIN users u ON u.id = t.user_id WHERE t.pub_key = ?', pubKey);
    assert.equal(moved!.username, second.account.userName);
  });
});

describe('time-outs on PostgreSQL', { skip }, () => {
  // Each case sets one time-out to 300 ms and turns the other off with 0, so the one named is what
  // ends a wait for the row.
  const cases: [string, Partial<BackendOptions>][] = [
    ['the lock time-out', { dbLockTimeout: 300, dbStatementTimeout: 0 }],
    ['the statement time-out', { dbLockTimeout: 0, dbStatementTimeout: 300 }],
  ];
  for (const [name, opts] of cases) {
    test(`a row held by another session: ${name} answers 503 while other calls and /readyz are served`, async (t) => {
      const { b, url, outside } = await setUp(t, { dbPoolSize: 2, ...opts });
      const { account, accessToken } = await login(url);
      // Logged in before the row is held; its registration below locks a different user row and
      // must get through.
      const other = await login(url);
      const held = await holdUser(outside, account.userName);
      try {
        // More waiting registrations than the pool has connections.
        const blocked = await Promise.all([0, 1, 2, 3].map(() => call(url, REGISTER, { pubKey: deviceKeys().publicKey }, accessToken)));
        for (const res of blocked) assertBusy(res);
        const list = await call(url, ApiPaths.vpnList);
        assert.equal(list.json.success, true, list.text);
        assert.equal((await call(url, REGISTER, { pubKey: deviceKeys().publicKey }, other.accessToken)).json.success, true);
        assert.equal((await fetch(b.adminUrl + '/readyz')).status, 200);
        // At least one time-out for each of the four refused registrations.
        assert.ok((await metric(b, /^kelu_db_errors_total\{kind="timeout"\} (\d+)/m)) >= 4);
      } finally {
        // Released in finally, so a failed assertion does not leave the row locked. The
        // registration after it shows that the same account works again.
        await held.release();
      }
      assert.equal((await call(url, REGISTER, { pubKey: deviceKeys().publicKey }, accessToken)).json.success, true);
    });
  }

  test('/readyz answers 503 within its own bound when the pool has no connection to give', async (t) => {
    // All other bounds are off or far away: no lock or statement time-out, and 60 seconds to get a
    // connection. Only readyTimeout can end the check after 300 ms.
    const { b, url, outside, database } = await setUp(t, { dbPoolSize: 1, dbLockTimeout: 0, dbStatementTimeout: 0, dbConnectTimeout: 60_000, readyTimeout: 300 });
    const { account, accessToken } = await login(url);
    const held = await holdUser(outside, account.userName);
    // The pool's only connection waits for the row.
    const pending = call(url, REGISTER, { pubKey: deviceKeys().publicKey }, accessToken);
    await waitingSession(outside, database);
    const ready = await fetch(b.adminUrl + '/readyz');
    assert.equal(ready.status, 503);
    assert.deepEqual(await ready.json(), { status: 'database did not answer in time' });
    await held.release();
    // With its time-outs off the waiting registration was never cut short, so it completes once
    // the row is free.
    assert.equal((await pending).json.success, true);
    assert.equal((await fetch(b.adminUrl + '/readyz')).status, 200);
  });
});

describe('a burst of registrations on PostgreSQL', { skip }, () => {
  test('three servers, a pool used up once: every registration answered, no address twice, every account within its cap', async (t) => {
    const database = await makeTestDatabase();
    // Host numbers 2 to 510; each account keeps 8 terminals.
    const opts = { ports: [0], databaseUrl: database.url, freeAccountRate: UNLIMITED, registerRate: UNLIMITED, tokenRate: UNLIMITED, tunnelPool: '10.20.0.0/23', maxTerminalsPerAccount: 8, maxConnectionsPerAddress: 1000 };
    // The first server starts alone and prepares the new database; the other two then join it
    // together. The high maxConnectionsPerAddress is needed because all calls come from this one
    // machine.
    const first = await startBackend(opts);
    const servers = [first, ...(await Promise.all([startBackend(opts), startBackend(opts)]))];
    t.after(async () => {
      await Promise.allSettled(servers.map((s) => s.close()));
      await database.drop();
    });
    const urls = servers.map((s) => s.urls[0]!);
    const accounts = await Promise.all(Array.from({ length: 25 }, (_, i) => login(urls[i % 3]!)));
    // Three rounds of 200 at once: new addresses, new addresses releasing the first round,
    // then the rest of the pool and the released ones.
    for (let round = 0; round < 3; round++) {
      // The server is chosen by account, key and round, so the eight calls of one account run on
      // all three servers at once and the cap has to hold across them. Hosts 2 to 510 are 509
      // addresses: two rounds can use 400, and a third of 200 finds only 109 fresh ones and needs
      // at least 91 released ones.
      const answers = await Promise.all(
        accounts.flatMap((a, i) => Array.from({ length: 8 }, (_, k) => call(urls[(i + k + round) % 3]!, REGISTER, { pubKey: deviceKeys().publicKey }, a.accessToken))),
      );
      const refused = answers.filter((r) => r.json?.success !== true);
      // Comparing the texts of the refused answers with an empty list makes a failure print what
      // the servers said.
      assert.deepEqual(refused.map((r) => r.text), [], `round ${round}`);
      const given = answers.map((r) => r.json.data.address as string);
      // Compared within a round only: 600 registrations on 509 addresses must repeat some between
      // rounds.
      assert.equal(new Set(given).size, given.length, `round ${round}: one address handed to two registrations`);
    }
    const [total] = await rows<{ n: number; d: number; top: number }>(first, 'SELECT COUNT(*) AS n, COUNT(DISTINCT address_index) AS d, MAX(address_index) AS top FROM terminals');
    // 25 accounts with 8 terminals each; those of earlier rounds have been pushed out. Number() is
    // there because pg by default returns a COUNT, a bigint, as a string.
    assert.equal(Number(total!.n), 200);
    assert.equal(Number(total!.d), 200, 'an address held twice');
    assert.ok(Number(total!.top) <= 510, 'an address outside the pool');
    const held = await rows<{ n: number }>(first, 'SELECT COUNT(*) AS n FROM terminals GROUP BY user_id');
    for (const h of held) assert.equal(Number(h.n), 8);
    // An address that is both held and listed as free could be given out a second time, so the
    // join must find nothing.
    const [free] = await rows<{ n: number }>(first, 'SELECT COUNT(*) AS n FROM free_addresses f JOIN terminals t ON t.address_index = f.address_index');
    assert.equal(Number(free!.n), 0, 'a held address is on the free list');
  });
});
