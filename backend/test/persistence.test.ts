/*
 * Runs the backend against real database files and checks what lasts from one run to the next, who
 * may open a file, and how a start or a stop ends. Some tests call `startBackend` inside the test
 * process; others spawn the start command, where signals, exit codes and printed messages matter.
 * Temporary folders come from `tempDir`, which removes them after the test. A file belongs to one
 * running backend at a time, so a test that restarts on it closes or kills the first server before
 * it starts the second.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ApiPaths } from '@keluvpn/contract';
import { ControlClient } from '@keluvpn/contract/control_client';
import { BUSY_TIMEOUT_MS, openDatabase, schemaVersion } from '../src/db.ts';
import { optionsFromEnv, SettingsError, startBackend } from '../src/server.ts';
import { call, deviceKeys, freeAccount, login, passwordGrant } from './helpers.ts';

/**
 * Working directory for the spawned servers, so that `src/main.ts` and `tsx` are found from any
 * starting folder.
 */
const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Makes a fresh folder and has the test remove it at its end, passed or failed. It asks only for
 * an object with `after`, which the test context provides.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-persist-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('accounts, terminals and keys survive a restart on the same file', async (t) => {
  // The folder "nested" does not exist yet, so the first start also has to create it.
  const dbPath = path.join(tempDir(t), 'nested', 'kelu.db');
  const first = await startBackend({ ports: [0], dbPath });
  const account = await freeAccount(first.urls[0]!);
  const token = (await passwordGrant(first.urls[0]!, account)).json.access_token;
  // One key pair is used before and after the restart; the address and the connection data can be
  // compared only for the same key.
  const pubKey = deviceKeys().publicKey;
  const address = (await call(first.urls[0]!, ApiPaths.registerTerminal, { pubKey }, token)).json.data.address;
  const list = (await call(first.urls[0]!, ApiPaths.vpnList)).json.data;
  const conn = (await call(first.urls[0]!, ApiPaths.connection, { pubKey, terminalSn: 'd', vpnSn: list[0].vpnSn }, token)).json.data;
  // The close has to finish before the second start, because a file still in use by another
  // backend is refused.
  await first.close();

  const second = await startBackend({ ports: [0], dbPath });
  t.after(() => second.close());
  const url = second.urls[0]!;
  const again = await passwordGrant(url, account);
  assert.equal(again.status, 200, 'the old account still logs in');
  const token2 = again.json.access_token;
  // This token was issued by the first server, so it has to stay valid beyond the process that
  // made it.
  assert.equal((await call(url, ApiPaths.registerTerminal, { pubKey }, token)).status, 200, 'old access token still valid');
  // Registering the known key again, now with a new token, must give back its old address and not
  // hand out another.
  assert.equal((await call(url, ApiPaths.registerTerminal, { pubKey }, token2)).json.data.address, address);
  assert.deepEqual((await call(url, ApiPaths.vpnList)).json.data, list, 'catalogue not seeded twice');
  const conn2 = (await call(url, ApiPaths.connection, { pubKey, terminalSn: 'd', vpnSn: list[0].vpnSn }, token2)).json.data;
  assert.deepEqual(conn2, conn, 'same server keys and preshared key');

  const db = new Database(dbPath, { readonly: true });
  try {
    assert.equal(db.pragma('user_version', { simple: true }), schemaVersion);
  } finally {
    db.close();
  }
});

test('a database from a newer server is refused, not damaged', async (t) => {
  const dbPath = path.join(tempDir(t), 'kelu.db');
  // One start and stop creates a complete database, so the version number changed below is the
  // only thing that can cause the refusal.
  await (await startBackend({ ports: [0], dbPath })).close();
  const db = new Database(dbPath);
  // SQLite keeps `user_version` in the file itself, so raising it by one makes the file look like
  // the work of a later server.
  db.pragma(`user_version = ${schemaVersion + 1}`);
  db.close();
  await assert.rejects(startBackend({ ports: [0], dbPath }), /newer/);
});

test('durability is set on every open, not only when the file is made', async (t) => {
  const file = path.join(tempDir(t), 'kelu.db');
  // The first round creates the file and the second opens an existing one. SQLite stores the WAL
  // mode in the file, but `synchronous` belongs to the connection and would fall back to its
  // default if it were set only at creation.
  for (let i = 0; i < 2; i++) {
    const store = await openDatabase(file);
    const db = store.sqlite!;
    try {
      assert.equal(db.pragma('synchronous', { simple: true }), 2, `FULL on open ${i + 1}`);
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    } finally {
      await store.close();
    }
  }
});

test('a second server on the same database file is refused at start; a killed one leaves no lock', async (t) => {
  const dir = tempDir(t);
  const dbPath = path.join(dir, 'k.db');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    env: { ...process.env, KELU_BACKEND_PORTS: '0', KELU_ADMIN_PORT: '0', KELU_DB: dbPath },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => child.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    // The text is gathered first and then searched, since a chunk may end in the middle of the
    // phrase. Once it is found, the child has the database open and the next start must collide
    // with it.
    child.stdout.on('data', (d: Buffer) => (out += d.toString()).includes('listening on') && resolve());
    // A child that dies early fails the test at once with its output. When it is killed later on,
    // this reject comes after the promise has settled and does nothing.
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  await assert.rejects(startBackend({ ports: [0], dbPath }), /k\.db is in use by another backend/);

  // The same collision through the start command, where the refusal has to become exit code 1 and
  // one readable line on stderr.
  const second = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    env: { ...process.env, KELU_BACKEND_PORTS: '0', KELU_ADMIN_PORT: '0', KELU_DB: dbPath },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  second.stderr.on('data', (d: Buffer) => (err += d.toString()));
  assert.equal(await new Promise((resolve) => second.on('exit', resolve)), 1);
  assert.match(err, /^backend: the database .*k\.db is in use by another backend; stop that one first$/m);

  const gone = new Promise((resolve) => child.on('exit', resolve));
  // SIGKILL cannot be caught, so none of the server's own clean-up runs. The start below succeeds
  // only if the lock ends with the process and a lock file left behind does not count.
  child.kill('SIGKILL');
  // Waits until the process is really gone; `kill` only sends the signal, and the lock may still
  // be held for a moment.
  await gone;
  const after = await startBackend({ ports: [0], dbPath });
  await after.close();
});

test('a lock held by another process makes a call fail fast with 503, never stall the server', async (t) => {
  const dbPath = path.join(tempDir(t), 'k.db');
  const server = await startBackend({ ports: [0], dbPath });
  t.after(() => server.close());
  const url = server.urls[0]!;
  // The login is done before the lock is taken, so only the call being measured runs into it.
  const { accessToken } = await login(url);
  const other = new Database(dbPath);
  // Takes SQLite's write lock at once, without writing anything. The lock belongs to the
  // connection, so a second handle in this process blocks the server as another program would.
  other.exec('BEGIN IMMEDIATE');
  try {
    const started = performance.now();
    const res = await call(url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, accessToken);
    const took = performance.now() - started;
    assert.equal(res.status, 503);
    assert.equal(res.json.code, '503');
    assert.match(res.json.message, /busy/);
    // The server may wait up to its busy time-out before it gives up; the extra 500 ms leaves room
    // for the call itself.
    assert.ok(took < BUSY_TIMEOUT_MS + 500, `the call waited ${took.toFixed(0)} ms`);
  } finally {
    // The lock is released even when a check fails, so that it does not outlive the test's own
    // work.
    other.exec('ROLLBACK');
    other.close();
  }
  // With the lock gone the same kind of call succeeds, so the 503 left the server fit for use.
  assert.equal((await call(url, ApiPaths.registerTerminal, { pubKey: deviceKeys().publicKey }, accessToken)).json.success, true);
});

test('a port that is taken fails the start', async (t) => {
  const dbPath = path.join(tempDir(t), 'kelu.db');
  const one = await startBackend({ ports: [0], dbPath });
  t.after(() => one.close());
  const taken = Number(new URL(one.urls[0]!).port);
  // The first port of the list can be bound and the second cannot. One taken port fails the whole
  // start; the server does not run on with the ports it got.
  await assert.rejects(startBackend({ ports: [0, taken], dbPath: ':memory:' }), /EADDRINUSE/);
});

test('environment settings', () => {
  // The second argument is the folder that a relative path is resolved against: "rel/k.db" under
  // "/base" gives "/base/rel/k.db".
  const o = optionsFromEnv(
    {
      KELU_BACKEND_PORTS: '9001, 9002,9003',
      KELU_DB: 'rel/k.db',
      KELU_DEV_CONTROL: '1',
      KELU_CORS_ORIGINS: 'http://a:1,http://b:2',
      KELU_UPDATE_FLAG: '1',
      KELU_UPDATE_ANDROID_VERSION: '9.9.9',
      KELU_ACCESS_TOKEN_TTL: '60',
      KELU_MAX_TERMINALS: '3',
      KELU_FREE_ACCOUNT_RATE: '5/60',
      KELU_LOGIN_FAILURE_RATE: ' 0 / 1 ',
      KELU_HEADERS_TIMEOUT: '2000',
      KELU_MAX_CONNECTIONS_PER_ADDRESS: '8',
      KELU_DB_LOCK_TIMEOUT: '0',
      KELU_DB_CONNECT_TIMEOUT: '1500',
      KELU_ACCOUNT_RETENTION: '86400',
    },
    '/base',
  );
  assert.equal(o.dbLockTimeout, 0, 'a time-out of 0 is none');
  assert.equal(o.dbConnectTimeout, 1500);
  assert.equal(o.accountRetention, 86400);
  assert.equal(o.maxTerminalsPerAccount, 3);
  assert.deepEqual(o.freeAccountRate, { max: 5, windowSeconds: 60 });
  // A rate is written as count/seconds, and spaces around the parts are dropped. A count of 0 is
  // valid, but a window of 0 is refused further down.
  assert.deepEqual(o.loginFailureRate, { max: 0, windowSeconds: 1 });
  assert.equal(o.headersTimeout, 2000);
  assert.equal(o.maxConnectionsPerAddress, 8);
  assert.deepEqual(o.ports, [9001, 9002, 9003]);
  assert.equal(o.dbPath, '/base/rel/k.db');
  assert.equal(o.devControl, true);
  assert.deepEqual(o.corsOrigins, ['http://a:1', 'http://b:2']);
  assert.equal(o.update?.updateFlag, 1);
  assert.equal(o.update?.androidVersion, '9.9.9');
  // Only the flag and the Android version were set; the rest of the update block is filled from
  // defaults.
  assert.equal(o.update?.releaseNotes, 'Bug fixes and optimized performance');
  assert.equal(o.accessTokenTtl, 60);
  // Blank values count as unset and leave no key, so an empty line in an environment file does not
  // override a default.
  assert.deepEqual(optionsFromEnv({ KELU_DEV_CONTROL: '', KELU_BACKEND_PORTS: ' ' }), {});
  // Each entry is wrong in one way. "80a" must not be read as 80, 70000 is above the highest port,
  // 65535, and a port named twice could not be bound twice.
  for (const env of [
    { KELU_BACKEND_PORTS: '80a' },
    { KELU_BACKEND_PORTS: '70000' },
    { KELU_BACKEND_PORTS: '9000,9000' },
    { KELU_DEV_CONTROL: 'yes' },
    { KELU_ACCESS_TOKEN_TTL: '0' },
    { KELU_TOKEN_RATE: '10' },
    { KELU_REGISTER_RATE: '10/0' },
    { KELU_KEEP_ALIVE_TIMEOUT: '5s' },
    // Never waiting for a connection would hang every call while the database is away.
    { KELU_DB_CONNECT_TIMEOUT: '0' },
    { KELU_DB_STATEMENT_TIMEOUT: '-1' },
    { KELU_READY_TIMEOUT: '10' },
    { KELU_ACCOUNT_RETENTION: '60' },
  ]) {
    assert.throws(() => optionsFromEnv(env), SettingsError, JSON.stringify(env));
  }
});

test('the start command prints each base URL, serves them, and stops on SIGTERM', async (t) => {
  const dir = tempDir(t);
  // Two zeros ask for two ports of the system's choice. The rule against repeated ports therefore
  // cannot apply to 0.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    env: { ...process.env, KELU_BACKEND_PORTS: '0,0', KELU_ADMIN_PORT: '0', KELU_DB: path.join(dir, 'k.db'), KELU_DEV_CONTROL: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  const urls = await new Promise<string[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no URLs printed: ${out}`)), 20_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Searches all output so far for every URL and waits for two, because they may come in
      // separate chunks.
      const found = [...out.matchAll(/listening on (http:\/\/\S+)/g)].map((m) => m[1]!);
      if (found.length === 2) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  const brand = await call(urls[1]!, ApiPaths.brandConfig, { osType: 5, version: '1' });
  // The second address was asked, yet the answer lists both in the order printed. The addresses
  // are therefore the ports really bound, not the zeros from the setting.
  assert.equal(brand.json.data.apiUrl, urls.join(','));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  // The file is where KELU_DB pointed, so the start command did use the path from the environment.
  assert.ok(fs.existsSync(path.join(dir, 'k.db')));
});

test('a production server refuses the development client secret and the control API', async (t) => {
  const dir = tempDir(t);
  // Runs the start command to its end and returns the exit code with what it wrote to stderr. The
  // caller's `env` is spread last, so it overrides the values set here.
  const run = (env: Record<string, string>) =>
    new Promise<{ code: number | null; err: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: backendDir,
        env: { ...process.env, KELU_BACKEND_PORTS: '0', KELU_ADMIN_PORT: '0', KELU_DB: path.join(dir, 'k.db'), KELU_OAUTH_CLIENT_SECRET: '', KELU_DEV_CONTROL: '0', KELU_CORS_ORIGINS: 'https://app.example', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.on('exit', (code) => resolve({ code, err }));
      // If the server starts when it should have refused, it is stopped after 15 seconds and the
      // exit code check fails. `unref` keeps the timer from holding the test process open.
      setTimeout(() => child.kill('SIGTERM'), 15_000).unref();
    });
  const both = await run({ KELU_PRODUCTION: '1', KELU_DEV_CONTROL: '1' });
  assert.equal(both.code, 1);
  // Both problems have to appear in a single message, so an operator can correct them together.
  // The anchors with the `m` flag pin the complete line.
  assert.match(both.err, /^backend settings: a production server \(KELU_PRODUCTION=1\) will not start: the client secret is the development one \(set KELU_OAUTH_CLIENT_SECRET\); the control API is on \(KELU_DEV_CONTROL=1\)$/m);
  await assert.rejects(startBackend({ ports: [0], dbPath: ':memory:', production: true, clientSecret: 'MockPwd1' }), /client secret is the development one/);
  // This secret is too short as well, but the pattern asks only that the control API is named
  // among the problems.
  await assert.rejects(startBackend({ ports: [0], dbPath: ':memory:', production: true, clientSecret: 's3cret-of-this-site', devControl: true }), /control API is on/);
  // The contrast to the refusals: a long, varied secret, an explicit empty origin list and no
  // control API start normally.
  const fine = await startBackend({ ports: [0], dbPath: ':memory:', production: true, clientSecret: 'q7Vd2LxN9pRz4TfWb8Kc1MhYs6JgE3uA', corsOrigins: [] });
  await fine.close();
});

test('the data folder is 0700 and the database and its side files 0600, whatever the umask', async (t) => {
  // With a umask of 0 nothing is masked off, so narrow modes can only come from the server asking
  // for them. The umask belongs to the whole process and is put back afterwards.
  const old = process.umask(0);
  t.after(() => process.umask(old));
  // A folder the server must create itself. The temporary one around it is already 0700 from
  // `mkdtemp` and would prove nothing.
  const dir = path.join(tempDir(t), 'data');
  const dbPath = path.join(dir, 'kelu.db');
  // Keeps the nine permission bits, dropping the file type, and writes them in octal: a private
  // file gives "600".
  const mode = (f: string) => (fs.statSync(f).mode & 0o777).toString(8);
  // The empty suffix is the database itself. SQLite makes `-wal` and `-shm` beside it, and `.lock`
  // is the backend's own.
  const side = ['', '-wal', '-shm', '.lock'].map((s) => dbPath + s);
  const first = await startBackend({ ports: [0], dbPath });
  await login(first.urls[0]!);
  assert.equal(mode(dir), '700');
  // Checked while the server is still open, because a clean close takes the write-ahead log away.
  for (const f of side) assert.equal(mode(f), '600', f);
  await first.close();
  // Files a previous server left readable by everyone are narrowed at the next start.
  for (const f of [dbPath, dbPath + '.lock']) fs.chmodSync(f, 0o644);
  const second = await startBackend({ ports: [0], dbPath });
  t.after(() => second.close());
  await login(second.urls[0]!);
  for (const f of side) assert.equal(mode(f), '600', f);
});

test('SIGTERM stops taking connections, lets the calls in progress finish, then closes the database', async (t) => {
  const dir = tempDir(t);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    // No drain: this is the stop itself (the drain before it has a test of its own).
    env: { ...process.env, KELU_BACKEND_PORTS: '0', KELU_ADMIN_PORT: '0', KELU_DB: path.join(dir, 'k.db'), KELU_DEV_CONTROL: '1', KELU_PRODUCTION: '0', KELU_DRAIN_SECONDS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no URL printed: ${out}`)), 20_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
  });
  await new ControlClient(url).addFault({ path: ApiPaths.vpnList, delayMs: 1500 });
  const slow = call(url, ApiPaths.vpnList);
  // Lets the delayed call reach the server before the signal. It is due at about 1500 ms, the
  // signal goes out at 400 and the refused connection is tried at 600, so the call is still
  // running at both points.
  await new Promise((r) => setTimeout(r, 400));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 200));
  await assert.rejects(fetch(url + '/healthz'), 'a new connection after SIGTERM is refused');
  const answered = await slow;
  assert.equal(answered.status, 200);
  assert.equal(answered.json.success, true, 'the call in progress was answered in full');
  assert.equal(await exited, 0);
  // The database was closed cleanly: its write-ahead log is folded back and removed.
  assert.equal(fs.existsSync(path.join(dir, 'k.db-wal')), false);
});

// `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0, and
// the test is skipped there too.
test("a database file of another user, or a folder that others may write, is refused at start", { skip: process.getuid?.() !== 0 ? 'needs root to give a file to another user' : false }, async (t) => {
  const NOBODY = 65534;
  // Each case has a name for the failure message, a step that spoils one thing on disk, and the
  // refusal expected for it. The last case leaves the owner alone and changes only the mode: 770
  // lets the group write.
  const cases: [string, (dir: string, dbPath: string) => void, RegExp][] = [
    ['the database file', (_dir, dbPath) => fs.chownSync(dbPath, NOBODY, NOBODY), /kelu\.db belongs to user 65534/],
    ['its write-ahead log', (_dir, dbPath) => fs.chownSync(dbPath + '-wal', NOBODY, NOBODY), /kelu\.db-wal belongs to user 65534/],
    ['its lock file', (_dir, dbPath) => fs.chownSync(dbPath + '.lock', NOBODY, NOBODY), /kelu\.db\.lock belongs to user 65534/],
    ['the folder, owned by another', (dir) => fs.chownSync(dir, NOBODY, NOBODY), /folder .* belongs to user 65534/],
    ['the folder, writable by the group', (dir) => fs.chmodSync(dir, 0o770), /may be written by others \(mode 770\)/],
  ];
  for (const [name, spoil, refusal] of cases) {
    // Every case works in a new folder, so a changed owner or mode cannot carry over to the next.
    const dir = path.join(tempDir(t), 'data');
    const dbPath = path.join(dir, 'kelu.db');
    const first = await startBackend({ ports: [0], dbPath });
    await login(first.urls[0]!);
    // Side files stay while a copy of the database is open elsewhere.
    const reader = new Database(dbPath, { readonly: true });
    // The query matters: SQLite touches the file only at the first read, and until then this
    // handle would not keep the side files alive when the server closes. The write-ahead log case
    // needs that file to exist.
    reader.prepare('SELECT COUNT(*) FROM users').get();
    await first.close();
    try {
      spoil(dir, dbPath);
      await assert.rejects(startBackend({ ports: [0], dbPath }), refusal, name);
    } finally {
      // Closed only after the refused start, since the side files have to stay until then, and
      // closed even when the check fails.
      reader.close();
    }
  }
});
