import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { Accounts } from './accounts.ts';
import { Catalogue } from './catalogue.ts';
import { Connections } from './connections.ts';
import { openDatabase, type Store } from './db.ts';
import { startHousekeeping } from './housekeeping.ts';
import { DevControl, installDevHooks, isDevRequest, redactUrl, registerDevRoutes } from './devcontrol.ts';
import { sendUnavailable } from './envelope.ts';
import { capConnectionsPerAddress, installRateLimits, RateCounters, trustedProxy } from './limits.ts';
import { Metrics } from './metrics.ts';
import { OAuth } from './oauth.ts';
import { startRealPeers, type RealPeers } from './real_peers.ts';
import { buildAdminApp, type AdminState } from './routes/admin.ts';
import type { RouteContext } from './routes/context.ts';
import { installErrorHandler } from './routes/errors.ts';
import { oauthRoutes } from './routes/oauth.ts';
import { openAppRoutes } from './routes/open_app.ts';
import { terminalRoutes } from './routes/terminal.ts';
import { defaultDbPath, resolveOptions, SettingsError, type BackendOptions } from './settings.ts';
import { Terminals, parsePool } from './terminals.ts';

export { DatabaseInUseError } from './db.ts';
export { secretDigest } from './devcontrol.ts';
export { optionsFromEnv, SettingsError, type BackendOptions, type UpdateOffer } from './settings.ts';

export interface Backend {
  /** Base URL of every listening port, the primary first. */
  urls: string[];
  /** Base URL of the operator's port: /healthz, /readyz, /metrics. */
  adminUrl: string;
  options: BackendOptions;
  /** The real WireGuard peers, when they run. */
  realPeers: RealPeers | null;
  /** The open database (tests and tools read it). */
  database: Store;
  /**
   * Stops taking connections, lets the calls in progress finish (at most
   * `shutdownTimeout` ms), then closes the database. Safe to call more than once.
   */
  close(): Promise<void>;
  /**
   * The stop a load balancer can follow: /readyz answers 503 at once while calls are still
   * served for `drainSeconds`, then `close()`.
   */
  drain(): Promise<void>;
}

/** What every listening app shares. */
interface Shared extends RouteContext {
  store: Store;
  metrics: Metrics;
  oauth: OAuth;
  /** Rate-limit counters, shared by every port. */
  counters: RateCounters;
  realPeers: RealPeers | null;
  /** Readiness as /readyz tells it. */
  admin: AdminState;
  /** Set once the listeners close: a call that still reaches one is refused with a 503. */
  closing: boolean;
}

/** Allowed request headers for browser callers: the ones the app sends. */
const CORS_HEADERS = ['authorization', 'content-type', 'vpn-agent', 'time', 'if-none-match', 'if-modified-since', 'cache-control'];

/** Trusts the nearest `n` hops of X-Forwarded-For, as Fastify's own hop count does. */
const hops = (n: number) => (_address: string, hop: number) => hop < n;

async function buildApp(shared: Shared, primary: boolean): Promise<FastifyInstance> {
  const { opts, dev } = shared;
  const app = Fastify({
    ...loggerOptions(opts),
    bodyLimit: opts.bodyLimit,
    // A hop count trusts that many proxies in front; a list, the peers in it.
    trustProxy: typeof opts.trustProxy === 'number' ? hops(opts.trustProxy) : opts.trustProxy,
    // On close, idle keep-alive connections go at once; calls in progress finish first.
    forceCloseConnections: 'idle',
    // Calls that arrive while closing get the envelope (below), not Fastify's own body.
    return503OnClosing: false,
    connectionTimeout: opts.connectionTimeout,
    keepAliveTimeout: opts.keepAliveTimeout,
    requestTimeout: opts.requestTimeout,
    http: {
      headersTimeout: opts.headersTimeout,
      // How often Node looks for requests past their header or request time-out.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(opts.headersTimeout / 4))),
    },
    // Bodies are checked as they came: no type coercion, no defaults filled in, and every
    // problem reported, so that the first field in the schema's order is the one named.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: true } },
  });
  app.server.maxConnections = opts.maxConnections;
  capConnectionsPerAddress(app.server, opts.maxConnectionsPerAddress, trustedProxy(opts.trustProxy));
  app.addHook('onRequest', async (_req, reply) => {
    if (!shared.closing) return;
    reply.header('connection', 'close');
    return sendUnavailable(reply, 'this server is stopping; try another');
  });
  await installRateLimits(app, shared.counters);

  // JSON bodies: an empty body counts as no body (the app sends none for calls without fields).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    jsonParser(req, text, done);
  });
  app.register(formbody, { bodyLimit: opts.bodyLimit });
  app.register(cors, {
    delegator: (req, cb) => {
      // The control API is for local tools, never for pages in a browser.
      if (isDevRequest(req)) return cb(null, { origin: false });
      cb(null, {
        origin: opts.corsOrigins,
        methods: ['POST'],
        allowedHeaders: CORS_HEADERS,
        exposedHeaders: ['etag', 'last-modified'],
        maxAge: 600,
      });
    },
  });

  shared.metrics.observe(app);
  if (dev) {
    installDevHooks(app, dev);
    if (primary) registerDevRoutes(app, dev);
  }

  // A call without a body (or with null) is checked against its schema as {}.
  app.addHook('preValidation', async (req) => {
    if (req.body !== undefined && req.body !== null) return;
    req.bodyAbsent = true;
    req.body = {};
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    // No answer of this server may carry a challenge: a browser would show its login prompt.
    reply.removeHeader('www-authenticate');
    // While draining, keep-alive connections are let go after each answer, so that their
    // next call opens a connection that the load balancer sends elsewhere.
    if (shared.admin.draining) reply.header('connection', 'close');
    return payload;
  });

  installErrorHandler(app, !opts.logger);
  await app.register(openAppRoutes, shared);
  await app.register(oauthRoutes, { oauth: shared.oauth, opts, counters: shared.counters });
  await app.register(terminalRoutes, shared);
  return app;
}

/** Header and body fields that Fastify's logger never writes out. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["proxy-authorization"]',
  'res.headers["set-cookie"]',
  '*.password',
  '*.passWord',
  '*.refresh_token',
  '*.access_token',
  '*.client_secret',
  '*.presharedKey',
  '*.privateKey',
  '*.private_key',
  '*.psk',
];

/** Fastify's own structured logger (pino) when switched on, with secrets left out. */
function loggerOptions(opts: BackendOptions) {
  if (!opts.logger) return { logger: false as const };
  return {
    logger: {
      level: 'info',
      redact: { paths: REDACTED, censor: '[redacted]' },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      serializers: {
        // Query strings may carry a token or a password: their values are left out.
        req: (req: { method: string; url: string; ip?: string; socket?: { remotePort?: number } }) => ({
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
  };
}

function baseUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/**
 * Opens the database (creating and migrating it when needed) and listens on every port of
 * `options.ports`. All ports serve the same API from the same database; the control API,
 * when switched on, is on the first one.
 */
export async function startBackend(options: Partial<BackendOptions> = {}): Promise<Backend> {
  const opts = resolveOptions(options);
  parsePool(opts.tunnelPool);
  if (opts.realPeers && opts.databaseUrl) throw new SettingsError('real peers run with the SQLite database only (unset KELU_DATABASE_URL)');
  const timeouts = { connect: opts.dbConnectTimeout, statement: opts.dbStatementTimeout, lock: opts.dbLockTimeout, idleInTransaction: opts.dbIdleInTransactionTimeout };
  const store = await openDatabase({ file: opts.dbPath, url: opts.databaseUrl, poolSize: opts.dbPoolSize, ownFolder: opts.dbPath === defaultDbPath, timeouts });
  const housekeeping = startHousekeeping(store, opts);
  const catalogue = new Catalogue(store.db);
  const accounts = new Accounts(store.db, opts.clock);
  const terminals = new Terminals(store, catalogue, opts);
  const oauth = new OAuth(store, accounts, opts);
  const shared: Shared = {
    opts,
    store,
    metrics: new Metrics(store),
    accounts,
    catalogue,
    terminals,
    connections: new Connections(terminals, () => shared.realPeers, (err) => console.error(err)),
    oauth,
    requireAccessToken: oauth.requireAccessToken,
    dev: opts.devControl ? new DevControl(store.db, opts.logLimit, opts.update) : null,
    counters: new RateCounters(20_000, store),
    realPeers: null,
    urls: [],
    admin: { draining: false },
    closing: false,
  };
  shared.counters.onRefused = (name) => shared.metrics.refusals.inc({ limit: name });
  const apps: FastifyInstance[] = [];
  const adminApp = buildAdminApp(store, shared.metrics, shared.admin, opts.readyTimeout);
  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      shared.admin.draining = true;
      shared.closing = true;
      // Calls still running when the time is up are cut off.
      const deadline = setTimeout(() => {
        for (const a of apps) a.server.closeAllConnections();
      }, opts.shutdownTimeout);
      await Promise.allSettled(apps.map((a) => a.close()));
      clearTimeout(deadline);
      await adminApp.close();
      await shared.realPeers?.close();
      await housekeeping.stop();
      await store.close();
    })());
  let drained: Promise<void> | undefined;
  const drain = () =>
    (drained ??= (async () => {
      shared.admin.draining = true;
      await new Promise((resolve) => setTimeout(resolve, opts.drainSeconds * 1000));
      await close();
    })());
  let adminUrl = '';
  try {
    if (opts.realPeers) {
      shared.realPeers = await startRealPeers(store.sqlite!, {
        tag: opts.realPeersTag || `b${opts.ports[0]}`,
        clientNamespace: opts.realPeersNetns,
        tunnelPool: opts.tunnelPool,
        persistentKeepalive: opts.persistentKeepalive,
      });
    }
    adminUrl = await listen(adminApp, opts.adminPort, opts.adminHost, 'KELU_ADMIN_PORT');
    for (const [i, port] of opts.ports.entries()) {
      const app = await buildApp(shared, i === 0);
      apps.push(app);
      shared.urls.push(await listen(app, port, opts.host, 'KELU_BACKEND_PORTS'));
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { urls: [...shared.urls], adminUrl, options: opts, realPeers: shared.realPeers, database: store, close, drain };
}

/** Listens on `port` and gives the base URL; a busy port is reported with the setting that moves it. */
async function listen(app: FastifyInstance, port: number, host: string, setting: string): Promise<string> {
  try {
    await app.listen({ port, host });
  } catch (err) {
    // The error keeps its code (callers wait for a busy port to come free by it).
    if ((err as { code?: string }).code === 'EADDRINUSE') (err as Error).message = `port ${port} on ${host} is in use (${setting} moves it): ${(err as Error).message}`;
    throw err;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('listener has no TCP address');
  return baseUrl(host, address.port);
}
