// Load test, run by hand: full bootstrap sequences (brand configuration, free account, token,
// registration, server list, connection; every tenth phone also refreshes its token and
// replays the old one, which must revoke the family) from many simulated phones, each
// rotating over the servers' base URLs as the app does when a call finds no server.
// Loopback only, bounded in time and count.
//
//   npx tsx backend/scripts/load.ts [--seconds 20] [--phones 96] [--max 20000]
//       four runs side by side: one SQLite server, one PostgreSQL server, three PostgreSQL
//       servers on one database, and three again with one killed (SIGKILL) halfway
//   npx tsx backend/scripts/load.ts --fault pg-restart|kill-instance|drain [--seconds …]
//       three PostgreSQL servers, and halfway: PostgreSQL restarted (pg_ctl restart -m
//       fast), one server killed with SIGKILL, or one sent SIGTERM (its drain)
//   npx tsx backend/scripts/load.ts --burst 1000 [--instances 3]
//       that many registrations at once (each of its own account, logged in beforehand)
//       over three PostgreSQL servers, three times: a fresh pool, a second round whose cap
//       of one terminal releases the first, and a third once the pool has been used up
//
//   KELU_LOAD_PG_PORT  port of the throwaway PostgreSQL cluster (default 55433)
//   KELU_LOAD_PORTS    ports of the three servers (default: free ones picked by the system)
//   KELU_PG_BIN        PostgreSQL's programs (default /usr/lib/postgresql/15/bin)
//
// Every run prints calls or sequences per second, p50/p99, the server processes' CPU time
// per sequence, failures by status and body, and the integrity checks on the database
// afterwards: no address held twice, no account over its cap, no live token of a revoked
// family, no acknowledged write missing. The limits per client address are lifted for the
// servers under test: every phone here comes from 127.0.0.1.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ApiPaths } from '@keluvpn/contract';
import { startCluster, type Cluster } from './pg_cluster.ts';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASIC = 'Basic ' + Buffer.from('mockClient:MockPwd1').toString('base64');
const POOL = '10.0.0.0/8';
/** The cap per account of the sequence runs (a phone holds one terminal). */
const CAP = 5;

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '20' },
    phones: { type: 'string', default: '96' },
    max: { type: 'string', default: '20000' },
    fault: { type: 'string' },
    burst: { type: 'string' },
    instances: { type: 'string', default: '3' },
  },
});
function num(name: keyof typeof values, max: number): number {
  const v = Number(values[name]);
  if (!Number.isInteger(v) || v < 1 || v > max) throw new Error(`--${name} must be a whole number from 1 to ${max}`);
  return v;
}
const SECONDS = num('seconds', 120);
const PHONES = num('phones', 1000);
const MAX_SEQUENCES = num('max', 60_000);
const INSTANCES = num('instances', 3);
const FAULTS = ['pg-restart', 'kill-instance', 'drain'] as const;
type Fault = (typeof FAULTS)[number];
if (values.fault !== undefined && !FAULTS.includes(values.fault as Fault)) throw new Error(`--fault must be one of ${FAULTS.join(', ')}`);
const fault = values.fault as Fault | undefined;
const BURST = values.burst === undefined ? 0 : num('burst', 5000);
const fixedPorts = (process.env.KELU_LOAD_PORTS ?? '').split(',').filter(Boolean).map(Number);
const CLOCK_TICK = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

interface Instance {
  url: string;
  child: ChildProcess;
  /** Set once it ended, with its exit code or signal. */
  exit: string | null;
  /** CPU time of the process (all its threads) at the last reading, ms. */
  cpuMs: number;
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
      KELU_MAX_TERMINALS: String(CAP),
      KELU_LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`a server did not start: ${out}`)), 30_000);
    const instance: Instance = { url: '', child, exit: null, cpuMs: 0 };
    const read = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m && instance.url === '') {
        clearTimeout(timer);
        instance.url = m[1]!;
        resolve(instance);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-4000)));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      instance.exit = signal ?? `exit ${code}`;
      if (instance.url === '') reject(new Error(`a server exited (${instance.exit}): ${out}`));
      else if (signal !== 'SIGKILL' && code !== 0) console.error(`  a server ended (${instance.exit}): ${out.slice(-1000)}`);
    });
  });
}

async function stopInstance(i: Instance): Promise<void> {
  if (i.child.exitCode !== null || i.child.signalCode !== null) return;
  const gone = new Promise((r) => i.child.once('exit', r));
  i.child.kill('SIGTERM');
  await gone;
}

/** CPU time (user and system, every thread) of a live process, ms; keeps the last reading of one that ended. */
function readCpu(i: Instance): number {
  try {
    const stat = fs.readFileSync(`/proc/${i.child.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    i.cpuMs = ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICK;
  } catch {
    // Gone: its last reading stands.
  }
  return i.cpuMs;
}

/** A device key as the phone's tunnel service makes it (raw X25519, base64). */
function devicePublicKey(): string {
  const { publicKey } = generateKeyPairSync('x25519');
  return Buffer.from(publicKey.export({ format: 'der', type: 'spki' }).subarray(-32)).toString('base64');
}

interface Tally {
  sequences: number;
  latencies: number[];
  /** Failed calls by status and the start of the body ("no answer" for a call that found no server). */
  failures: Map<string, number>;
  /** Failed calls with a status of 500 or more that are not a 503 with retry-after (an envelope, but for the token call's own shape). */
  badFailures: number;
  /** When calls failed and succeeded (ms since the epoch), to see how soon calls work again after a fault. */
  failedAt: number[];
  succeededAt: number[];
  /** Acknowledged writes, to be found in the database afterwards. */
  accounts: string[];
  terminals: Map<string, string>;
  psks: { pubKey: string; vpnSn: string; psk: string }[];
  /** Access tokens of a family that a replay revoked: none may work afterwards. */
  revoked: string[];
}

const newTally = (): Tally => ({
  sequences: 0,
  latencies: [],
  failures: new Map(),
  badFailures: 0,
  failedAt: [],
  succeededAt: [],
  accounts: [],
  terminals: new Map(),
  psks: [],
  revoked: [],
});

class Unreachable extends Error {}

/** A call that found no server: the phone moves on to the next address and makes it again. */
const NO_ANSWER = 'no answer (connection refused or cut; made again at the next address)';

function countFailure(tally: Tally, key: string): void {
  tally.failures.set(key, (tally.failures.get(key) ?? 0) + 1);
  tally.failedAt.push(Date.now());
}

/** A call; `expect` names an answer other than success that is no failure (the status of a refused replay). */
async function post(url: string, p: string, tally: Tally, body: unknown, headers: Record<string, string> = {}, expect?: number): Promise<any> {
  let res: Response;
  try {
    res = await fetch(url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'vpn-agent': 'load/1.0', ...headers },
      body: typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
  } catch {
    countFailure(tally, NO_ANSWER);
    throw new Unreachable();
  }
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const token = p === ApiPaths.oauthToken;
  if (expect !== undefined && res.status === expect) return json;
  const good = token ? res.status === 200 : res.status === 200 && json?.success === true;
  if (good) {
    tally.succeededAt.push(Date.now());
    return json;
  }
  const short = text.replace(/"time":\d+/, '"time":…').slice(0, 110);
  countFailure(tally, `${p.split('/').pop()} ${res.status} ${short}`);
  // A failure of the server side must be a 503 with retry-after: an envelope on the app's
  // calls, the token call's own error shape on the token call.
  const busy = res.status === 503 && res.headers.get('retry-after') !== null && (token || (json?.code === '503' && json?.success === false));
  if (res.status >= 500 && !busy) tally.badFailures++;
  throw new Error(`${p}: HTTP ${res.status} ${text.slice(0, 200)}`);
}

/**
 * One phone: sequences back to back until `deadline`. A call that finds no server moves the
 * phone to the next base URL and repeats that call, as the app's address rotation does.
 */
async function phone(index: number, urls: string[], tally: Tally, deadline: number, budget: { left: number }): Promise<void> {
  let at = index % urls.length;
  const step = async <T>(fn: (url: string) => Promise<T>): Promise<T> => {
    for (let tries = 0; ; tries++) {
      try {
        return await fn(urls[at % urls.length]!);
      } catch (err) {
        if (!(err instanceof Unreachable) || tries > 10) throw err;
        at++;
      }
    }
  };
  const form = (fields: Record<string, string>) => new URLSearchParams({ ...fields, scope: 'all' }).toString();
  const tokenHeaders = { 'content-type': 'application/x-www-form-urlencoded', authorization: BASIC };
  let round = 0;
  while (Date.now() < deadline && budget.left-- > 0) {
    const started = performance.now();
    await step((u) => post(u, ApiPaths.brandConfig, tally, { osType: 3, version: '1.0.0' }));
    const account = (await step((u) => post(u, ApiPaths.freeAccount, tally, undefined))).data;
    tally.accounts.push(account.userName);
    const tokens = await step((u) => post(u, ApiPaths.oauthToken, tally, form({ grant_type: 'password', username: account.userName, password: account.passWord }), tokenHeaders));
    const pubKey = devicePublicKey();
    const terminal = (await step((u) => post(u, ApiPaths.registerTerminal, tally, { pubKey }, { authorization: tokens.access_token }))).data;
    tally.terminals.set(pubKey, terminal.address);
    const servers = (await step((u) => post(u, ApiPaths.vpnList, tally, undefined))).data;
    const vpnSn = servers[index % servers.length].vpnSn;
    const detail = (
      await step((u) => post(u, ApiPaths.connection, tally, { pubKey, terminalSn: `phone-${index}`, vpnSn }, { authorization: tokens.access_token }))
    ).data;
    tally.psks.push({ pubKey, vpnSn, psk: detail.presharedKey });
    if (index % 10 === 0 && round++ % 2 === 0) {
      // A refresh, then a replay of the exchanged token: the family goes, the new pair with it.
      const fresh = await step((u) => post(u, ApiPaths.oauthToken, tally, form({ grant_type: 'refresh_token', refresh_token: tokens.refresh_token }), tokenHeaders));
      await step((u) => post(u, ApiPaths.oauthToken, tally, form({ grant_type: 'refresh_token', refresh_token: tokens.refresh_token }), tokenHeaders, 400));
      tally.revoked.push(fresh.access_token, tokens.access_token);
    }
    tally.latencies.push(performance.now() - started);
    tally.sequences++;
  }
}

const quantile = (sorted: number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!);

/** What the database holds, to check the acknowledged writes against, and its own integrity checks. */
interface Snapshot {
  users: Set<string>;
  terminals: Map<string, number>;
  psks: Set<string>;
  duplicateAddresses: number;
  overCap: number;
  /** Live access tokens whose family has no refresh token left (a revoked family). */
  liveRevoked: number;
  /** Access tokens (by digest) still stored. */
  accessDigests: Set<string>;
}

const SQL = {
  users: 'SELECT username FROM users',
  terminals: 'SELECT pub_key, address_index FROM terminals',
  psks: 'SELECT t.pub_key, s.vpn_sn, p.psk FROM preshared_keys p JOIN terminals t ON t.id = p.terminal_id JOIN servers s ON s.id = p.server_id',
  duplicates: 'SELECT COUNT(*) - COUNT(DISTINCT address_index) AS n FROM terminals',
  overCap: (cap: number) => `SELECT COUNT(*) AS n FROM (SELECT user_id FROM terminals GROUP BY user_id HAVING COUNT(*) > ${cap}) o`,
  liveRevoked:
    'SELECT COUNT(*) AS n FROM access_tokens a WHERE a.expires_at > ? AND a.family IS NOT NULL AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.family = a.family)',
  access: 'SELECT token_hash FROM access_tokens',
};

async function snapshotPg(url: string, cap = CAP): Promise<Snapshot> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const n = async (text: string, ...params: unknown[]) => Number((await c.query(text.replace('?', '$1'), params)).rows[0].n);
    return {
      ...held((await c.query(SQL.users)).rows, (await c.query(SQL.terminals)).rows, (await c.query(SQL.psks)).rows),
      duplicateAddresses: await n(SQL.duplicates),
      overCap: await n(SQL.overCap(cap)),
      liveRevoked: await n(SQL.liveRevoked, Date.now()),
      accessDigests: new Set((await c.query(SQL.access)).rows.map((r) => r.token_hash as string)),
    };
  } finally {
    await c.end();
  }
}

function snapshotSqlite(file: string): Snapshot {
  const db = new Database(file, { readonly: true });
  try {
    const n = (text: string, ...params: unknown[]) => Number((db.prepare(text).get(...params) as { n: number }).n);
    return {
      ...held(db.prepare(SQL.users).all() as any[], db.prepare(SQL.terminals).all() as any[], db.prepare(SQL.psks).all() as any[]),
      duplicateAddresses: n(SQL.duplicates),
      overCap: n(SQL.overCap(CAP)),
      liveRevoked: n(SQL.liveRevoked, Date.now()),
      accessDigests: new Set((db.prepare(SQL.access).all() as { token_hash: string }[]).map((r) => r.token_hash)),
    };
  } finally {
    db.close();
  }
}

function held(users: { username: string }[], terminals: { pub_key: string; address_index: number }[], psks: { pub_key: string; vpn_sn: string; psk: string }[]) {
  return {
    users: new Set(users.map((u) => u.username)),
    terminals: new Map(terminals.map((t) => [t.pub_key, Number(t.address_index)])),
    psks: new Set(psks.map((p) => `${p.pub_key}|${p.vpn_sn}|${p.psk}`)),
  };
}

function addressIndex(address: string): number {
  // 10.0.0.0/8: host k of the pool is 10.0.0.0 + k.
  const [a, b, c, d] = address.split('/')[0]!.split('.').map(Number) as [number, number, number, number];
  return ((a - 10) * 256 + b) * 65536 + c * 256 + d;
}

const digest = async (token: string) => (await import('node:crypto')).createHash('sha256').update(token).digest('hex');

interface Row {
  name: string;
  seconds: number;
  count: number;
  rate: number;
  p50: number;
  p99: number;
  cpuPerItem: number;
  duplicates: number;
  overCap: number;
  liveRevoked: number;
  lost: number;
  failedCalls: number;
  noAnswer: number;
  badFailures: number;
  exits: string;
  recovery: string;
  failures: Map<string, number>;
}

interface FaultPlan {
  /** What happens halfway, given the instances and the cluster. */
  act: (instances: Instance[], cluster: Cluster | null) => Promise<void>;
}

async function scenario(name: string, instances: Instance[], check: () => Promise<Snapshot>, cluster: Cluster | null, plan?: FaultPlan): Promise<Row> {
  const tally = newTally();
  // The app keeps its whole list and moves on when a server does not answer; a stopped one
  // stays in the list, as it would in the brand configuration.
  const urls = instances.map((i) => i.url);
  for (const i of instances) readCpu(i);
  const cpuBefore = instances.map((i) => i.cpuMs);
  const started = Date.now();
  const deadline = started + SECONDS * 1000;
  const budget = { left: MAX_SEQUENCES };
  let faultAt = 0;
  let faultDone = 0;
  let acted: Promise<void> = Promise.resolve();
  const timer = plan
    ? setTimeout(() => {
        faultAt = Date.now();
        for (const i of instances) readCpu(i);
        acted = plan.act(instances, cluster).then(() => {
          faultDone = Date.now();
        });
      }, (SECONDS * 1000) / 2)
    : null;
  // Readings while the processes live, so that one that is killed keeps its last.
  const sampler = setInterval(() => instances.forEach(readCpu), 200);
  const firstErrors: string[] = [];
  await Promise.all(
    Array.from({ length: PHONES }, async (_, i) => {
      for (;;) {
        try {
          await phone(i, urls, tally, deadline, budget);
          return;
        } catch (err) {
          if (firstErrors.length < 3) firstErrors.push((err as Error).message);
          if (Date.now() >= deadline) return;
        }
      }
    }),
  );
  if (timer) clearTimeout(timer);
  await acted;
  clearInterval(sampler);
  for (const i of instances) readCpu(i);
  const seconds = (Date.now() - started) / 1000;
  const cpu = instances.reduce((sum, i, k) => sum + i.cpuMs - cpuBefore[k]!, 0);
  for (const e of firstErrors) console.error(`  ${name}: ${e}`);
  const db = await check();
  // Two acknowledged registrations of different keys with one address (the pool is large
  // enough that no address is released during a run), and any held twice in the database.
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
  let liveRevoked = db.liveRevoked;
  for (const t of tally.revoked) if (db.accessDigests.has(await digest(t))) liveRevoked++;
  let recovery = '';
  if (faultAt > 0) {
    const failedAfter = tally.failedAt.filter((t) => t >= faultAt);
    const lastFailure = failedAfter.length > 0 ? Math.max(...failedAfter) : null;
    const firstSuccess = tally.succeededAt.filter((t) => t >= (faultDone || faultAt)).sort((a, b) => a - b)[0];
    recovery =
      `${failedAfter.length} failed calls from the fault on, the last ${lastFailure === null ? '–' : `${lastFailure - faultAt} ms`} after it; ` +
      `fault over after ${faultDone ? faultDone - faultAt : '?'} ms, first success ${firstSuccess === undefined ? 'never' : `${firstSuccess - (faultDone || faultAt)} ms`} after that`;
  }
  return { name, ...measured(tally, seconds, cpu, instances), duplicates, overCap: db.overCap, liveRevoked, lost, recovery };
}

function failedCalls(tally: Tally): { failedCalls: number; noAnswer: number } {
  const noAnswer = tally.failures.get(NO_ANSWER) ?? 0;
  return { failedCalls: [...tally.failures.values()].reduce((a, b) => a + b, 0) - noAnswer, noAnswer };
}

/** What every row measures of a run: its pace, its latencies, the servers' CPU per item, its failures and how the servers ended. */
function measured(tally: Tally, seconds: number, cpu: number, instances: Instance[]) {
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  return {
    seconds,
    count: tally.sequences,
    rate: tally.sequences / seconds,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    cpuPerItem: tally.sequences > 0 ? cpu / tally.sequences : NaN,
    ...failedCalls(tally),
    badFailures: tally.badFailures,
    exits: instances.map((i) => i.exit ?? 'running').join(', '),
    failures: tally.failures,
  };
}

function printTable(title: string, unit: string, rows: Row[]): void {
  const head = ['run', `${unit}/s`, unit, 'p50 ms', 'p99 ms', `server CPU ms/${unit}`, 'dup addr', 'over cap', 'live revoked', 'lost writes', 'failed calls', 'not a 503', 'no answer', 'servers at the end'];
  const table = rows.map((r) => [
    r.name,
    r.rate.toFixed(1),
    String(r.count),
    r.p50.toFixed(0),
    r.p99.toFixed(0),
    r.cpuPerItem.toFixed(1),
    String(r.duplicates),
    String(r.overCap),
    String(r.liveRevoked),
    String(r.lost),
    String(r.failedCalls),
    String(r.badFailures),
    String(r.noAnswer),
    r.exits,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((t) => t[i]!.length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  console.log(`\n${title}`);
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const t of table) console.log(line(t));
  for (const r of rows) {
    if (r.recovery) console.log(`${r.name}: ${r.recovery}`);
    if (r.failures.size === 0) continue;
    console.log(`${r.name}: failures by status and body`);
    for (const [k, n] of [...r.failures].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`  ${String(n).padStart(6)}  ${k}`);
  }
}

/** The cluster, its admin session and fresh databases on it. */
async function withCluster<T>(run: (cluster: Cluster, newDatabase: (name: string) => Promise<string>) => Promise<T>): Promise<T> {
  const cluster = await startCluster(Number(process.env.KELU_LOAD_PG_PORT || 55433), 'KELU_LOAD_PG_PORT', {
    max_connections: '300',
    shared_buffers: '256MB',
  });
  const admin = new pg.Client({ connectionString: cluster.url });
  admin.on('error', () => undefined);
  await admin.connect();
  try {
    return await run(cluster, async (name) => {
      await admin.query(`CREATE DATABASE ${name}`);
      const u = new URL(cluster.url);
      u.pathname = '/' + name;
      return u.toString();
    });
  } finally {
    await admin.end().catch(() => undefined);
    cluster.stop();
  }
}

const port = (i: number) => fixedPorts[i] ?? 0;

async function pgInstances(url: string, count: number, env: Record<string, string> = {}): Promise<Instance[]> {
  // The first migrates the new database; the others start together.
  const first = await startInstance({ KELU_DATABASE_URL: url, KELU_DB_POOL: '10', ...env }, port(0));
  const rest = await Promise.all(Array.from({ length: count - 1 }, (_, i) => startInstance({ KELU_DATABASE_URL: url, KELU_DB_POOL: '10', ...env }, port(i + 1))));
  return [first, ...rest];
}

const header = () => `${PHONES} phones, ${SECONDS} s per run, ${os.availableParallelism()} cores (nproc), Node ${process.version}`;

async function sequenceRuns(): Promise<void> {
  const rows: Row[] = [];
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-load-'));
  try {
    await withCluster(async (cluster, newDatabase) => {
      {
        const file = path.join(tmp, 'kelu.db');
        const one = await startInstance({ KELU_DB: file }, port(0));
        try {
          rows.push(await scenario('1 SQLite process', [one], async () => snapshotSqlite(file), null));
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
        const instances = await pgInstances(url, count);
        try {
          rows.push(await scenario(name, instances, () => snapshotPg(url), cluster, kill ? faultPlans['kill-instance'] : undefined));
        } finally {
          await Promise.all(instances.map(stopInstance));
        }
      }
    });
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  printTable(header(), 'seq', rows);
  console.log(`\nthree PostgreSQL instances / one: ${(rows[2]!.rate / rows[1]!.rate).toFixed(2)}x (target 2.5x)`);
}

const faultPlans: Record<Fault, FaultPlan> = {
  'pg-restart': {
    act: async (_instances, cluster) => {
      await cluster!.restart('fast');
    },
  },
  'kill-instance': {
    act: async (instances) => {
      const victim = instances[1]!;
      const gone = new Promise((r) => victim.child.once('exit', r));
      victim.child.kill('SIGKILL');
      await gone;
    },
  },
  // Today's drain: on SIGTERM the server stops taking connections, lets the calls in
  // progress finish and exits 0. The run waits for that exit.
  drain: {
    act: async (instances) => {
      const victim = instances[1]!;
      const gone = new Promise((r) => victim.child.once('exit', r));
      victim.child.kill('SIGTERM');
      await gone;
    },
  },
};

async function faultRun(f: Fault): Promise<void> {
  const rows: Row[] = [];
  await withCluster(async (cluster, newDatabase) => {
    for (const [name, plan] of [
      ['3 PostgreSQL instances, no fault', undefined],
      [`3 PostgreSQL instances, ${f} halfway`, faultPlans[f]],
    ] as const) {
      const url = await newDatabase(`kelu_load_${rows.length}`);
      const instances = await pgInstances(url, 3);
      try {
        rows.push(await scenario(name, instances, () => snapshotPg(url), cluster, plan));
      } finally {
        await Promise.all(instances.map(stopInstance));
      }
    }
  });
  printTable(`${header()}; fault: ${f}`, 'seq', rows);
}

/** The smallest pool with room for two rounds of `n` but not three: the third round takes released addresses. */
function burstPool(n: number): { cidr: string; last: number } {
  const bits = Math.ceil(Math.log2(2 * n + 2));
  return { cidr: `10.0.0.0/${32 - bits}`, last: 2 ** bits - 2 };
}

async function burstRun(n: number): Promise<void> {
  const pool = burstPool(n);
  const rows: Row[] = [];
  await withCluster(async (_cluster, newDatabase) => {
    const url = await newDatabase('kelu_burst');
    const instances = await pgInstances(url, INSTANCES, { KELU_TUNNEL_POOL: pool.cidr, KELU_MAX_TERMINALS: '1' });
    try {
      const urls = instances.map((i) => i.url);
      const setup = newTally();
      // Logged in beforehand, a few at a time: the burst is the registrations alone.
      const tokens: string[] = [];
      for (let i = 0; i < n; i += 50) {
        const part = await Promise.all(
          Array.from({ length: Math.min(50, n - i) }, async (_, k) => {
            const u = urls[(i + k) % urls.length]!;
            const account = (await post(u, ApiPaths.freeAccount, setup, undefined)).data;
            const form = new URLSearchParams({ grant_type: 'password', username: account.userName, password: account.passWord, scope: 'all' }).toString();
            return (await post(u, ApiPaths.oauthToken, setup, form, { 'content-type': 'application/x-www-form-urlencoded', authorization: BASIC })).access_token as string;
          }),
        );
        tokens.push(...part);
      }
      for (const [round, name] of ['fresh pool', 'cap releases the first round', 'pool used up: released addresses'].entries()) {
        const tally = newTally();
        for (const i of instances) readCpu(i);
        const cpuBefore = instances.map((i) => i.cpuMs);
        const started = performance.now();
        const given: string[] = [];
        await Promise.all(
          tokens.map(async (token, i) => {
            const t0 = performance.now();
            const pubKey = devicePublicKey();
            try {
              const res = await post(urls[(i + round) % urls.length]!, ApiPaths.registerTerminal, tally, { pubKey }, { authorization: token });
              tally.latencies.push(performance.now() - t0);
              tally.sequences++;
              given.push(res.data.address);
            } catch {
              // Counted by post.
            }
          }),
        );
        const seconds = (performance.now() - started) / 1000;
        for (const i of instances) readCpu(i);
        const cpu = instances.reduce((sum, inst, k) => sum + inst.cpuMs - cpuBefore[k]!, 0);
        const db = await snapshotPg(url, 1);
        const top = Math.max(...[...db.terminals.values()]);
        rows.push({
          name: `${n} at once over ${INSTANCES}: ${name}`,
          ...measured(tally, seconds, cpu, instances),
          duplicates: db.duplicateAddresses + (given.length - new Set(given).size),
          overCap: db.overCap,
          liveRevoked: db.liveRevoked,
          lost: given.filter((a) => !new Set(db.terminals.values()).has(addressIndex(a))).length,
          recovery: `highest address held ${top} of ${pool.last}`,
        });
      }
    } finally {
      await Promise.all(instances.map(stopInstance));
    }
  });
  printTable(`registration burst: ${n} accounts, pool ${pool.cidr} (host numbers 2 to ${pool.last}), one terminal per account, ${os.availableParallelism()} cores`, 'reg', rows);
}

if (BURST > 0) await burstRun(BURST);
else if (fault) await faultRun(fault);
else await sequenceRuns();
