// Load test, run by hand: full bootstrap sequences (brand configuration, free account, token,
// registration, server list, connection) from many simulated phones, each rotating over the
// servers' base URLs as the app does when a call fails. Four runs, side by side: one SQLite
// server, one PostgreSQL server, three PostgreSQL servers on one database, and three again
// with one of them killed (SIGKILL) halfway. Loopback only, bounded in time and count.
//
//   npx tsx backend/scripts/load.ts [--seconds 20] [--phones 96] [--max 20000]
//
//   KELU_LOAD_PG_PORT  port of the throwaway PostgreSQL cluster (default 55433)
//   KELU_LOAD_PORTS    ports of the three servers (default: free ones picked by the system)
//   KELU_PG_BIN        PostgreSQL's programs (default /usr/lib/postgresql/15/bin)
//
// The limits per client address are lifted for the servers under test: every phone here
// comes from 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ApiPaths } from '@keluvpn/contract';
import { startCluster } from './pg_cluster.ts';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASIC = 'Basic ' + Buffer.from('mockClient:MockPwd1').toString('base64');
const POOL = '10.0.0.0/8';

function arg(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i === -1 ? fallback : Number(process.argv[i + 1]);
  if (!Number.isInteger(v) || v < 1 || v > max) throw new Error(`--${name} must be a whole number from 1 to ${max}`);
  return v;
}
const SECONDS = arg('seconds', 20, 120);
const PHONES = arg('phones', 96, 1000);
const MAX_SEQUENCES = arg('max', 20_000, 60_000);
const fixedPorts = (process.env.KELU_LOAD_PORTS ?? '').split(',').filter(Boolean).map(Number);

interface Instance {
  url: string;
  child: ChildProcess;
  killed: boolean;
}

function startInstance(env: Record<string, string>, port: number): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    env: {
      ...process.env,
      KELU_BACKEND_PORTS: String(port),
      KELU_BACKEND_HOST: '127.0.0.1',
      // Each instance's operator port is picked by the system, so three never meet on one.
      KELU_ADMIN_PORT: '0',
      KELU_DEV_CONTROL: '0',
      KELU_FREE_ACCOUNT_RATE: '0/1',
      KELU_REGISTER_RATE: '0/1',
      KELU_TOKEN_RATE: '0/1',
      KELU_LOGIN_FAILURE_RATE: '0/1',
      KELU_MAX_CONNECTIONS: '100000',
      KELU_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      KELU_TUNNEL_POOL: POOL,
      KELU_LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`a server did not start: ${out}`)), 30_000);
    const read = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1]!, child, killed: false });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`a server exited (${code}): ${out}`));
    });
  });
}

async function stopInstance(i: Instance): Promise<void> {
  if (i.child.exitCode !== null || i.child.signalCode !== null) return;
  const gone = new Promise((r) => i.child.once('exit', r));
  i.child.kill('SIGTERM');
  await gone;
}

/** A device key as the phone's tunnel service makes it (raw X25519, base64). */
function devicePublicKey(): string {
  const { publicKey } = generateKeyPairSync('x25519');
  return Buffer.from(publicKey.export({ format: 'der', type: 'spki' }).subarray(-32)).toString('base64');
}

interface Tally {
  sequences: number;
  latencies: number[];
  status5xx: number;
  /** Calls that found no server (refused or cut connection): a killed one. */
  unreachable: number;
  /** Acknowledged writes, to be found in the database afterwards. */
  accounts: string[];
  terminals: Map<string, string>;
  psks: { pubKey: string; vpnSn: string; psk: string }[];
}

class Unreachable extends Error {}

async function post(url: string, p: string, tally: Tally, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  let res: Response;
  try {
    res = await fetch(url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'vpn-agent': 'load/1.0', ...headers },
      body: typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    tally.unreachable++;
    throw new Unreachable();
  }
  const text = await res.text();
  if (res.status >= 500) {
    tally.status5xx++;
    throw new Error(`${p}: HTTP ${res.status} ${text.slice(0, 200)}`);
  }
  const json = JSON.parse(text);
  if (p !== ApiPaths.oauthToken && json.success !== true) throw new Error(`${p}: ${text.slice(0, 200)}`);
  if (p === ApiPaths.oauthToken && res.status !== 200) throw new Error(`${p}: HTTP ${res.status} ${text.slice(0, 200)}`);
  return json;
}

/**
 * One phone: sequences back to back until `deadline`. A call that finds no server moves the
 * phone to the next base URL and repeats that call, as the app's address rotation does.
 */
async function phone(index: number, urls: () => string[], tally: Tally, deadline: number, budget: { left: number }): Promise<void> {
  let at = index % urls().length;
  const step = async <T>(fn: (url: string) => Promise<T>): Promise<T> => {
    for (let tries = 0; ; tries++) {
      const list = urls();
      try {
        return await fn(list[at % list.length]!);
      } catch (err) {
        if (!(err instanceof Unreachable) || tries > 10) throw err;
        at++;
      }
    }
  };
  while (Date.now() < deadline && budget.left-- > 0) {
    const started = performance.now();
    await step((u) => post(u, ApiPaths.brandConfig, tally, { osType: 3, version: '1.0.0' }));
    const account = (await step((u) => post(u, ApiPaths.freeAccount, tally, undefined))).data;
    tally.accounts.push(account.userName);
    const form = new URLSearchParams({ grant_type: 'password', username: account.userName, password: account.passWord, scope: 'all' }).toString();
    const tokens = await step((u) =>
      post(u, ApiPaths.oauthToken, tally, form, { 'content-type': 'application/x-www-form-urlencoded', authorization: BASIC }),
    );
    const pubKey = devicePublicKey();
    const terminal = (await step((u) => post(u, ApiPaths.registerTerminal, tally, { pubKey }, { authorization: tokens.access_token }))).data;
    tally.terminals.set(pubKey, terminal.address);
    const servers = (await step((u) => post(u, ApiPaths.vpnList, tally, undefined))).data;
    const vpnSn = servers[index % servers.length].vpnSn;
    const detail = (
      await step((u) => post(u, ApiPaths.connection, tally, { pubKey, terminalSn: `phone-${index}`, vpnSn }, { authorization: tokens.access_token }))
    ).data;
    tally.psks.push({ pubKey, vpnSn, psk: detail.presharedKey });
    tally.latencies.push(performance.now() - started);
    tally.sequences++;
  }
}

interface Row {
  name: string;
  seconds: number;
  sequences: number;
  rate: number;
  p50: number;
  p99: number;
  duplicates: number;
  status5xx: number;
  lost: number;
  errors: number;
  unreachable: number;
}

const quantile = (sorted: number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!);

/** What the database holds, to check the acknowledged writes against. */
interface Snapshot {
  users: Set<string>;
  terminals: Map<string, number>;
  psks: Set<string>;
  duplicateAddresses: number;
}

async function snapshotPg(url: string): Promise<Snapshot> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return snapshot(
      (await c.query('SELECT username FROM users')).rows,
      (await c.query('SELECT pub_key, address_index FROM terminals')).rows,
      (await c.query('SELECT t.pub_key, s.vpn_sn, p.psk FROM preshared_keys p JOIN terminals t ON t.id = p.terminal_id JOIN servers s ON s.id = p.server_id')).rows,
    );
  } finally {
    await c.end();
  }
}

function snapshotSqlite(file: string): Snapshot {
  const db = new Database(file, { readonly: true });
  try {
    return snapshot(
      db.prepare('SELECT username FROM users').all() as { username: string }[],
      db.prepare('SELECT pub_key, address_index FROM terminals').all() as { pub_key: string; address_index: number }[],
      db
        .prepare('SELECT t.pub_key, s.vpn_sn, p.psk FROM preshared_keys p JOIN terminals t ON t.id = p.terminal_id JOIN servers s ON s.id = p.server_id')
        .all() as { pub_key: string; vpn_sn: string; psk: string }[],
    );
  } finally {
    db.close();
  }
}

function snapshot(
  users: { username: string }[],
  terminals: { pub_key: string; address_index: number }[],
  psks: { pub_key: string; vpn_sn: string; psk: string }[],
): Snapshot {
  const addresses = new Set(terminals.map((t) => Number(t.address_index)));
  return {
    users: new Set(users.map((u) => u.username)),
    terminals: new Map(terminals.map((t) => [t.pub_key, Number(t.address_index)])),
    psks: new Set(psks.map((p) => `${p.pub_key}|${p.vpn_sn}|${p.psk}`)),
    duplicateAddresses: terminals.length - addresses.size,
  };
}

function addressIndex(address: string): number {
  // 10.0.0.0/8: host k of the pool is 10.0.0.0 + k.
  const [a, b, c, d] = address.split('/')[0]!.split('.').map(Number) as [number, number, number, number];
  return ((a - 10) * 256 + b) * 65536 + c * 256 + d;
}

async function scenario(name: string, instances: Instance[], check: () => Promise<Snapshot>, killHalfway = false): Promise<Row> {
  const tally: Tally = { sequences: 0, latencies: [], status5xx: 0, unreachable: 0, accounts: [], terminals: new Map(), psks: [] };
  const live = () => instances.filter((i) => !i.killed).map((i) => i.url);
  // The app keeps its whole list and moves on when a server does not answer; the killed
  // one stays in the list, as it would in the brand configuration.
  const all = instances.map((i) => i.url);
  const started = Date.now();
  const deadline = started + SECONDS * 1000;
  const budget = { left: MAX_SEQUENCES };
  let errors = 0;
  const firstErrors: string[] = [];
  if (killHalfway) {
    setTimeout(() => {
      const victim = instances[1]!;
      victim.killed = true;
      victim.child.kill('SIGKILL');
    }, (SECONDS * 1000) / 2);
  }
  await Promise.all(
    Array.from({ length: PHONES }, async (_, i) => {
      for (;;) {
        try {
          await phone(i, () => all, tally, deadline, budget);
          return;
        } catch (err) {
          errors++;
          if (firstErrors.length < 3) firstErrors.push((err as Error).message);
          if (Date.now() >= deadline) return;
        }
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  void live;
  for (const e of firstErrors) console.error(`  ${name}: ${e}`);
  const db = await check();
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  // Duplicates: two acknowledged registrations of different keys with one address (the pool
  // is large enough that no address is released during a run), and any in the database.
  const byAddress = new Map<string, string>();
  let duplicates = db.duplicateAddresses;
  for (const [key, address] of tally.terminals) {
    const other = byAddress.get(address);
    if (other !== undefined && other !== key) duplicates++;
    byAddress.set(address, key);
  }
  let lost = 0;
  for (const u of tally.accounts) if (!db.users.has(u)) lost++;
  for (const [key, address] of tally.terminals) if (db.terminals.get(key) !== addressIndex(address)) lost++;
  for (const p of tally.psks) if (!db.psks.has(`${p.pubKey}|${p.vpnSn}|${p.psk}`)) lost++;
  return {
    name,
    seconds,
    sequences: tally.sequences,
    rate: tally.sequences / seconds,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    duplicates,
    status5xx: tally.status5xx,
    lost,
    errors,
    unreachable: tally.unreachable,
  };
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const port = (i: number) => fixedPorts[i] ?? 0;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-load-'));
  const cluster = await startCluster(Number(process.env.KELU_LOAD_PG_PORT || 55433), 'KELU_LOAD_PG_PORT', {
    max_connections: '300',
    shared_buffers: '256MB',
  });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  const newDatabase = async (name: string) => {
    await admin.query(`CREATE DATABASE ${name}`);
    const u = new URL(cluster.url);
    u.pathname = '/' + name;
    return u.toString();
  };
  try {
    {
      const file = path.join(tmp, 'kelu.db');
      const one = await startInstance({ KELU_DB: file }, port(0));
      try {
        rows.push(await scenario('1 SQLite process', [one], async () => snapshotSqlite(file)));
      } finally {
        await stopInstance(one);
      }
    }
    for (const [name, count, kill] of [
      ['1 PostgreSQL instance', 1, false],
      ['3 PostgreSQL instances', 3, false],
      ['3 PostgreSQL, 1 killed -9 halfway', 3, true],
    ] as const) {
      const url = await newDatabase(`kelu_load_${rows.length}`);
      const instances: Instance[] = [];
      // The first migrates the new database; the others start together.
      instances.push(await startInstance({ KELU_DATABASE_URL: url, KELU_DB_POOL: '10' }, port(0)));
      instances.push(...(await Promise.all(Array.from({ length: count - 1 }, (_, i) => startInstance({ KELU_DATABASE_URL: url, KELU_DB_POOL: '10' }, port(i + 1))))));
      try {
        rows.push(await scenario(name, instances, () => snapshotPg(url), kill));
      } finally {
        await Promise.all(instances.map(stopInstance));
      }
    }
  } finally {
    await admin.end();
    cluster.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  const head = ['run', 'seq/s', 'sequences', 'p50 ms', 'p99 ms', 'dup addr', '5xx', 'lost writes', 'failed seq', 'unreachable calls'];
  const table = rows.map((r) => [r.name, r.rate.toFixed(1), String(r.sequences), r.p50.toFixed(0), r.p99.toFixed(0), String(r.duplicates), String(r.status5xx), String(r.lost), String(r.errors), String(r.unreachable)]);
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((t) => t[i]!.length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log(`\n${PHONES} phones, ${SECONDS} s per run, ${os.availableParallelism()} cores (nproc), Node ${process.version}`);
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const t of table) console.log(line(t));
  const one = rows[1]!.rate;
  const three = rows[2]!.rate;
  console.log(`\nthree PostgreSQL instances / one: ${(three / one).toFixed(2)}x (target 2.5x)`);
}

await main();
