import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UpdateOffer } from '@keluvpn/contract';

/** The update offer that brandConfig hands out in `channelConf` (its shape is the control API's too). */
export type { UpdateOffer };

/** At most `max` calls per `windowSeconds` from one key (client address or user name); max 0: no limit. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface BackendOptions {
  /** Ports to listen on; the first is the primary one. 0 picks a free port. */
  ports: number[];
  /** Interface to bind. */
  host: string;
  /** SQLite database file, or ":memory:". */
  dbPath: string;
  /** postgres://… : the PostgreSQL database that several servers may share; empty: the SQLite file. */
  databaseUrl: string;
  /** Connections of the PostgreSQL pool. */
  dbPoolSize: number;
  /** How long a stop waits for calls in progress, ms. */
  shutdownTimeout: number;
  /** Where the logger writes (standard output when absent); tests read it. */
  logStream?: NodeJS.WritableStream;
  /** Turns on the /__dev control API on the primary port (loopback callers only). */
  devControl: boolean;
  /** Base URLs announced in brandConfig's apiUrl; empty: this server's own URLs. */
  apiUrls: string[];
  clientId: string;
  clientSecret: string;
  /** Access token lifetime, seconds. */
  accessTokenTtl: number;
  /** Refresh token lifetime, seconds. */
  refreshTokenTtl: number;
  /** Browser origins allowed to call the API. */
  corsOrigins: string[];
  update: UpdateOffer;
  /** IPv4 pool that terminal tunnel addresses come from, CIDR. */
  tunnelPool: string;
  /** DNS server given to every terminal. */
  tunnelDns: string;
  /** Host part of the WireGuard endpoints of the seeded servers. */
  wgHost: string;
  /** allowedIPs handed out with every peer configuration. */
  allowedIPs: string;
  persistentKeepalive: number;
  /** Largest accepted request body, bytes. */
  bodyLimit: number;
  /** Entries kept in the development request log. */
  logLimit: number;
  /** Terminals one account may hold; registering one more releases its least recently used. */
  maxTerminalsPerAccount: number;
  /** When the address pool is full, terminals neither registered nor connected for this many seconds are released. */
  terminalIdleTtl: number;
  /** Live refresh tokens (each with its access token) one account may hold; the oldest go first. */
  maxTokensPerAccount: number;
  /** Free accounts made per client address. */
  freeAccountRate: RateLimit;
  /** Terminal registrations per client address. */
  registerRate: RateLimit;
  /** Token calls per client address. */
  tokenRate: RateLimit;
  /** Failed password grants per user name; beyond it the name is refused until the window passes. */
  loginFailureRate: RateLimit;
  /** A connection with no traffic for this long is closed, ms. */
  connectionTimeout: number;
  /** Time a client has to send the request headers, ms. */
  headersTimeout: number;
  /** Time a client has to send the whole request, ms. */
  requestTimeout: number;
  /** How long an idle keep-alive connection stays open, ms. */
  keepAliveTimeout: number;
  /** Open connections per port; more are closed at once. */
  maxConnections: number;
  /** Open connections from one client address per port. */
  maxConnectionsPerAddress: number;
  /** Clock in milliseconds; tests replace it to age tokens. */
  clock: () => number;
  /** Fastify's own logger. */
  logger: boolean;
  /** Runs every catalogue server as a real WireGuard peer in a network namespace (root only). */
  realPeers: boolean;
  /** The client namespace the real peers are joined to: the tunnel daemon's. */
  realPeersNetns: string;
  /** Names of the real peers' namespaces and interfaces carry it; empty: "b" and the first port. */
  realPeersTag: string;
  /** A production server: refuses to start with a weak client secret, implicit browser origins or the control API on. */
  production: boolean;

  // The operator's side: proxies in front, the admin port, the drain.
  /**
   * Which peers may name the client in X-Forwarded-For: false (none, the default), a hop
   * count (that many proxies in front of every caller), or proxy addresses and CIDR blocks.
   */
  trustProxy: TrustProxy;
  /** Port of /healthz, /readyz and /metrics; 0 picks a free one. */
  adminPort: number;
  /** Interface the admin port binds. */
  adminHost: string;
  /** After SIGTERM, seconds /readyz answers 503 while calls are still served. */
  drainSeconds: number;
  // The database path under faults and the housekeeping.
  /** PostgreSQL: time to connect, or to wait for a free connection of the pool, ms. */
  dbConnectTimeout: number;
  /** PostgreSQL: longest statement, ms (0: none). */
  dbStatementTimeout: number;
  /** PostgreSQL: longest wait for a row or table lock, ms (0: none). */
  dbLockTimeout: number;
  /** PostgreSQL: a transaction idle this long is ended by the server, ms (0: never). */
  dbIdleInTransactionTimeout: number;
  /** Longest time /readyz waits for the database before it answers 503, ms. */
  readyTimeout: number;
  /** How often expired tokens and old unused accounts are swept, seconds (0: never). */
  sweepInterval: number;
  /** Rows one sweep statement removes at most. */
  sweepBatch: number;
  /** A free account with no terminal and no live token is removed this many seconds after it was made. */
  accountRetention: number;
}

/** false: no proxy is trusted; a number: hops; a list: proxy addresses and CIDR blocks. */
export type TrustProxy = false | number | string[];

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The data folder the database lives in unless KELU_DB says otherwise. */
const defaultDataDir = path.join(backendDir, 'data');
export const defaultDbPath = path.join(defaultDataDir, 'kelu.db');

/** Port of `npm start`'s web page (KELU_WEB_PORT) and of `npm run web`'s development server (KELU_WEB_DEV_PORT). */
const defaultWebPort = 8081;
const defaultWebDevPort = 19006;

/**
 * The browser origins a development server lets call it: the pages of `npm start` and
 * `npm run web` on their ports, each as 127.0.0.1 and as localhost.
 */
function devCorsOrigins(webPort = defaultWebPort, webDevPort = defaultWebDevPort): string[] {
  const origins: string[] = [];
  for (const port of new Set([webPort, webDevPort])) origins.push(`http://localhost:${port}`, `http://127.0.0.1:${port}`);
  return origins;
}

const defaultOptions: Readonly<BackendOptions> = Object.freeze({
  ports: [8787, 8788],
  host: '127.0.0.1',
  dbPath: defaultDbPath,
  databaseUrl: '',
  dbPoolSize: 10,
  shutdownTimeout: 10_000,
  devControl: false,
  apiUrls: [],
  clientId: 'mockClient',
  clientSecret: 'MockPwd1',
  accessTokenTtl: 3600,
  refreshTokenTtl: 30 * 24 * 3600,
  corsOrigins: devCorsOrigins(),
  update: Object.freeze({
    updateFlag: 0,
    androidVersion: '',
    iosVersion: '',
    updateUrl: '',
    releaseNotes: 'Bug fixes and optimized performance',
  }),
  tunnelPool: '10.66.0.0/16',
  tunnelDns: '1.1.1.1',
  wgHost: '127.0.0.1',
  allowedIPs: '0.0.0.0/0',
  persistentKeepalive: 25,
  bodyLimit: 64 * 1024,
  logLimit: 1000,
  maxTerminalsPerAccount: 5,
  terminalIdleTtl: 30 * 24 * 3600,
  maxTokensPerAccount: 10,
  freeAccountRate: Object.freeze({ max: 30, windowSeconds: 3600 }),
  registerRate: Object.freeze({ max: 60, windowSeconds: 600 }),
  tokenRate: Object.freeze({ max: 20, windowSeconds: 60 }),
  loginFailureRate: Object.freeze({ max: 10, windowSeconds: 900 }),
  connectionTimeout: 30_000,
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 64,
  clock: Date.now,
  logger: false,
  realPeers: false,
  realPeersNetns: 'kelu-u8790-c',
  realPeersTag: '',
  production: false,
  trustProxy: false,
  adminPort: 8789,
  adminHost: '127.0.0.1',
  drainSeconds: 5,
  dbConnectTimeout: 5000,
  dbStatementTimeout: 10_000,
  dbLockTimeout: 3000,
  dbIdleInTransactionTimeout: 15_000,
  readyTimeout: 2000,
  sweepInterval: 60,
  sweepBatch: 1000,
  accountRetention: 7 * 24 * 3600,
});

/** What a production client secret must at least be. */
const MIN_SECRET_LENGTH = 32;

export class SettingsError extends Error {}

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function int(name: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value.trim())) throw new SettingsError(`${name} must be a whole number, got "${value}"`);
  const n = Number(value.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function rate(name: string, value: string): RateLimit {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(value);
  if (!m) throw new SettingsError(`${name} must be "calls/seconds" such as "20/3600", got "${value}"`);
  return { max: int(name, m[1]!, 0, 1_000_000), windowSeconds: int(name, m[2]!, 1, 365 * 86400) };
}

/**
 * Reads the KELU_* environment variables. Unset or empty variables keep their defaults;
 * malformed values throw a SettingsError naming the variable.
 * Relative KELU_DB paths are resolved against `cwd`.
 */
export function optionsFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): Partial<BackendOptions> {
  const o: Partial<BackendOptions> = {};
  const get = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v;
  };
  let v: string | undefined;
  if ((v = get('KELU_BACKEND_PORTS')) !== undefined) {
    const ports = list(v).map((p) => int('KELU_BACKEND_PORTS', p, 0, 65535));
    if (ports.length === 0) throw new SettingsError('KELU_BACKEND_PORTS names no port');
    const fixed = ports.filter((p) => p !== 0);
    if (new Set(fixed).size !== fixed.length) throw new SettingsError('KELU_BACKEND_PORTS names a port twice');
    o.ports = ports;
  }
  if ((v = get('KELU_BACKEND_HOST')) !== undefined) o.host = v.trim();
  if ((v = get('KELU_DB')) !== undefined) o.dbPath = v === ':memory:' ? v : path.resolve(cwd, v);
  if ((v = get('KELU_DATABASE_URL')) !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(v.trim())) throw new SettingsError('KELU_DATABASE_URL must be a postgres:// address');
    o.databaseUrl = v.trim();
  }
  if ((v = get('KELU_DB_POOL')) !== undefined) o.dbPoolSize = int('KELU_DB_POOL', v, 1, 1000);
  if ((v = get('KELU_SHUTDOWN_TIMEOUT')) !== undefined) o.shutdownTimeout = int('KELU_SHUTDOWN_TIMEOUT', v, 0, 3_600_000);
  if ((v = get('KELU_PRODUCTION')) !== undefined) {
    if (!['0', '1', 'true', 'false'].includes(v.trim())) throw new SettingsError('KELU_PRODUCTION must be 1 or 0');
    o.production = v.trim() === '1' || v.trim() === 'true';
  }
  if ((v = get('KELU_DEV_CONTROL')) !== undefined) {
    if (!['0', '1', 'true', 'false'].includes(v.trim())) throw new SettingsError('KELU_DEV_CONTROL must be 1 or 0');
    o.devControl = v.trim() === '1' || v.trim() === 'true';
  }
  if ((v = get('KELU_API_URLS')) !== undefined) o.apiUrls = list(v);
  if ((v = get('KELU_OAUTH_CLIENT_ID')) !== undefined) o.clientId = v;
  if ((v = get('KELU_OAUTH_CLIENT_SECRET')) !== undefined) o.clientSecret = v;
  if ((v = get('KELU_ACCESS_TOKEN_TTL')) !== undefined) o.accessTokenTtl = int('KELU_ACCESS_TOKEN_TTL', v, 1, 10 * 365 * 86400);
  if ((v = get('KELU_REFRESH_TOKEN_TTL')) !== undefined) o.refreshTokenTtl = int('KELU_REFRESH_TOKEN_TTL', v, 1, 10 * 365 * 86400);
  if ((v = get('KELU_CORS_ORIGINS')) !== undefined) o.corsOrigins = v.trim() === 'none' ? [] : list(v);
  else if (get('KELU_WEB_PORT') !== undefined || get('KELU_WEB_DEV_PORT') !== undefined) {
    // The development origins follow the pages' ports, so `npm run web` on a moved port still
    // reaches `npm run backend`. A production server names its origins itself.
    const web = get('KELU_WEB_PORT');
    const dev = get('KELU_WEB_DEV_PORT');
    const moved = devCorsOrigins(
      web === undefined ? defaultWebPort : int('KELU_WEB_PORT', web, 1, 65535),
      dev === undefined ? defaultWebDevPort : int('KELU_WEB_DEV_PORT', dev, 1, 65535),
    );
    if (!o.production) o.corsOrigins = moved;
  }
  const update: UpdateOffer = { ...defaultOptions.update };
  let updateSet = false;
  if ((v = get('KELU_UPDATE_FLAG')) !== undefined) {
    update.updateFlag = int('KELU_UPDATE_FLAG', v, 0, 1000);
    updateSet = true;
  }
  const texts: [string, keyof UpdateOffer][] = [
    ['KELU_UPDATE_ANDROID_VERSION', 'androidVersion'],
    ['KELU_UPDATE_IOS_VERSION', 'iosVersion'],
    ['KELU_UPDATE_URL', 'updateUrl'],
    ['KELU_UPDATE_NOTES', 'releaseNotes'],
  ];
  for (const [name, key] of texts) {
    if ((v = get(name)) !== undefined) {
      (update as unknown as Record<string, string>)[key] = v;
      updateSet = true;
    }
  }
  if (updateSet) o.update = update;
  if ((v = get('KELU_TUNNEL_POOL')) !== undefined) o.tunnelPool = v.trim();
  if ((v = get('KELU_TUNNEL_DNS')) !== undefined) o.tunnelDns = v.trim();
  if ((v = get('KELU_WG_HOST')) !== undefined) o.wgHost = v.trim();
  if ((v = get('KELU_ALLOWED_IPS')) !== undefined) o.allowedIPs = v.trim();
  if ((v = get('KELU_BODY_LIMIT')) !== undefined) o.bodyLimit = int('KELU_BODY_LIMIT', v, 256, 16 * 1024 * 1024);
  if ((v = get('KELU_MAX_TERMINALS')) !== undefined) o.maxTerminalsPerAccount = int('KELU_MAX_TERMINALS', v, 1, 10_000);
  if ((v = get('KELU_TERMINAL_IDLE_TTL')) !== undefined) o.terminalIdleTtl = int('KELU_TERMINAL_IDLE_TTL', v, 60, 10 * 365 * 86400);
  if ((v = get('KELU_MAX_TOKENS')) !== undefined) o.maxTokensPerAccount = int('KELU_MAX_TOKENS', v, 1, 10_000);
  if ((v = get('KELU_FREE_ACCOUNT_RATE')) !== undefined) o.freeAccountRate = rate('KELU_FREE_ACCOUNT_RATE', v);
  if ((v = get('KELU_REGISTER_RATE')) !== undefined) o.registerRate = rate('KELU_REGISTER_RATE', v);
  if ((v = get('KELU_TOKEN_RATE')) !== undefined) o.tokenRate = rate('KELU_TOKEN_RATE', v);
  if ((v = get('KELU_LOGIN_FAILURE_RATE')) !== undefined) o.loginFailureRate = rate('KELU_LOGIN_FAILURE_RATE', v);
  const ms = (name: string, key: 'connectionTimeout' | 'headersTimeout' | 'requestTimeout' | 'keepAliveTimeout') => {
    if ((v = get(name)) !== undefined) o[key] = int(name, v, 100, 3_600_000);
  };
  ms('KELU_CONNECTION_TIMEOUT', 'connectionTimeout');
  ms('KELU_HEADERS_TIMEOUT', 'headersTimeout');
  ms('KELU_REQUEST_TIMEOUT', 'requestTimeout');
  ms('KELU_KEEP_ALIVE_TIMEOUT', 'keepAliveTimeout');
  if ((v = get('KELU_MAX_CONNECTIONS')) !== undefined) o.maxConnections = int('KELU_MAX_CONNECTIONS', v, 1, 1_000_000);
  if ((v = get('KELU_MAX_CONNECTIONS_PER_ADDRESS')) !== undefined) {
    o.maxConnectionsPerAddress = int('KELU_MAX_CONNECTIONS_PER_ADDRESS', v, 1, 1_000_000);
  }
  if ((v = get('KELU_LOG')) !== undefined) o.logger = v.trim() === '1';
  if ((v = get('KELU_REAL_PEERS')) !== undefined) {
    if (!['0', '1'].includes(v.trim())) throw new SettingsError('KELU_REAL_PEERS must be 1 or 0');
    o.realPeers = v.trim() === '1';
  }
  if ((v = get('KELU_REAL_PEERS_NETNS')) !== undefined) {
    if (!/^kelu[a-zA-Z0-9_-]{1,40}$/.test(v.trim())) throw new SettingsError('KELU_REAL_PEERS_NETNS must start with "kelu"');
    o.realPeersNetns = v.trim();
  }
  operatorSettings(get, o);
  readDatabaseSettings(get, o);
  return o;
}

/** KELU_TRUST_PROXY, KELU_ADMIN_PORT, KELU_ADMIN_HOST, KELU_DRAIN_SECONDS. */
function operatorSettings(get: (name: string) => string | undefined, o: Partial<BackendOptions>): void {
  let v: string | undefined;
  if ((v = get('KELU_TRUST_PROXY')) !== undefined) o.trustProxy = parseTrustProxy(v);
  if ((v = get('KELU_ADMIN_PORT')) !== undefined) o.adminPort = int('KELU_ADMIN_PORT', v, 0, 65535);
  if ((v = get('KELU_ADMIN_HOST')) !== undefined) o.adminHost = v.trim();
  if ((v = get('KELU_DRAIN_SECONDS')) !== undefined) o.drainSeconds = int('KELU_DRAIN_SECONDS', v, 0, 3600);
}

/** "0"/"false": off; a whole number: hops; else a comma-separated list of addresses and CIDR blocks. */
export function parseTrustProxy(value: string): TrustProxy {
  const t = value.trim();
  if (t === '0' || t === 'false') return false;
  if (/^\d+$/.test(t)) return int('KELU_TRUST_PROXY', t, 1, 100);
  const entries = list(t);
  for (const e of entries) {
    const [address, bits, ...rest] = e.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new SettingsError(`KELU_TRUST_PROXY must be 0, a hop count, or proxy addresses and CIDR blocks such as "10.0.0.5,10.1.0.0/16", got "${e}"`);
    }
  }
  if (entries.length === 0) throw new SettingsError('KELU_TRUST_PROXY names no proxy');
  return entries;
}

/** Characters a secret of this form is drawn from: hexadecimal, or the kinds of character it has. */
function alphabetOf(chars: string[]): number {
  if (chars.every((c) => /[0-9a-f]/.test(c)) || chars.every((c) => /[0-9A-F]/.test(c))) return 16;
  let size = 0;
  if (chars.some((c) => /[0-9]/.test(c))) size += 10;
  if (chars.some((c) => /[a-z]/.test(c))) size += 26;
  if (chars.some((c) => /[A-Z]/.test(c))) size += 26;
  if (chars.some((c) => !/[0-9a-zA-Z]/.test(c))) size += 32;
  return size;
}

/**
 * Why `secret` is not a fit production client secret, or null: shorter than 32 characters
 * (128 bits even in hexadecimal), or plainly not random: fewer distinct characters than
 * half of what its kinds of character or its length allow, one character over a third of
 * it, or neighbouring characters in over half of it. Of random secrets from
 * `openssl rand -base64 33` none is refused, of `-hex 16` about 3 in 100,000.
 */
export function weakSecretProblem(secret: string): string | null {
  const chars = [...secret];
  if (chars.length < MIN_SECRET_LENGTH) return `it is shorter than ${MIN_SECRET_LENGTH} characters`;
  const alphabet = alphabetOf(chars);
  const counts = new Map<string, number>();
  for (const c of chars) counts.set(c, (counts.get(c) ?? 0) + 1);
  const fewest = Math.floor(Math.min(alphabet, chars.length) / 2);
  if (counts.size < fewest) return `it has fewer than ${fewest} distinct characters`;
  if (Math.max(...counts.values()) > chars.length / 3) return 'one character makes up more than a third of it';
  let steps = 0;
  for (let i = 1; i < chars.length; i++) {
    if (Math.abs(chars[i]!.codePointAt(0)! - chars[i - 1]!.codePointAt(0)!) <= 1) steps++;
  }
  if (steps > chars.length / 2) return 'it runs through neighbouring characters ("abcd…", "1234…")';
  return null;
}

/** The settings of the database path under faults and of the housekeeping. */
function readDatabaseSettings(get: (name: string) => string | undefined, o: Partial<BackendOptions>): void {
  const ms: [string, 'dbConnectTimeout' | 'dbStatementTimeout' | 'dbLockTimeout' | 'dbIdleInTransactionTimeout' | 'readyTimeout', number][] = [
    ['KELU_DB_CONNECT_TIMEOUT', 'dbConnectTimeout', 100],
    ['KELU_DB_STATEMENT_TIMEOUT', 'dbStatementTimeout', 0],
    ['KELU_DB_LOCK_TIMEOUT', 'dbLockTimeout', 0],
    ['KELU_DB_IDLE_TX_TIMEOUT', 'dbIdleInTransactionTimeout', 0],
    ['KELU_READY_TIMEOUT', 'readyTimeout', 100],
  ];
  let v: string | undefined;
  for (const [name, key, min] of ms) if ((v = get(name)) !== undefined) o[key] = int(name, v, min, 3_600_000);
  if ((v = get('KELU_SWEEP_INTERVAL')) !== undefined) o.sweepInterval = int('KELU_SWEEP_INTERVAL', v, 0, 7 * 86400);
  if ((v = get('KELU_SWEEP_BATCH')) !== undefined) o.sweepBatch = int('KELU_SWEEP_BATCH', v, 1, 1_000_000);
  if ((v = get('KELU_ACCOUNT_RETENTION')) !== undefined) o.accountRetention = int('KELU_ACCOUNT_RETENTION', v, 3600, 10 * 365 * 86400);
}

export function resolveOptions(partial: Partial<BackendOptions> = {}): BackendOptions {
  const defined = Object.fromEntries(Object.entries(partial).filter(([, val]) => val !== undefined));
  const o: BackendOptions = {
    ...defaultOptions,
    ...defined,
    update: { ...defaultOptions.update, ...(partial.update ?? {}) },
  };
  if (o.ports.length === 0) throw new SettingsError('at least one port is needed');
  // A server whose API ports the system picks (tests, tools) gets its admin port the same way.
  if (partial.adminPort === undefined && o.ports.every((p) => p === 0)) o.adminPort = 0;
  if (o.production) {
    const problems: string[] = [];
    if (o.clientSecret === defaultOptions.clientSecret) {
      problems.push('the client secret is the development one (set KELU_OAUTH_CLIENT_SECRET)');
    } else {
      const weak = weakSecretProblem(o.clientSecret);
      if (weak) problems.push(`the client secret (KELU_OAUTH_CLIENT_SECRET) is weak: ${weak}; make one with \`openssl rand -base64 33\``);
    }
    if (partial.corsOrigins === undefined) {
      problems.push('the browser origins are the development ones (set KELU_CORS_ORIGINS, or "none" for no browser caller)');
    }
    if (o.devControl) problems.push('the control API is on (KELU_DEV_CONTROL=1)');
    if (problems.length > 0) throw new SettingsError(`a production server (KELU_PRODUCTION=1) will not start: ${problems.join('; ')}`);
  }
  if (o.headersTimeout > o.requestTimeout) {
    throw new SettingsError(`the headers time-out (${o.headersTimeout} ms) must not be longer than the request time-out (${o.requestTimeout} ms)`);
  }
  return o;
}
