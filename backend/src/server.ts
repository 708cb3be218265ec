import cors from '@fastify/cors';
import { ApiPaths } from '@keluvpn/contract';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { Accounts } from './accounts.ts';
import { Catalogue } from './catalogue.ts';
import { isBusy, openDatabase, type Store } from './db.ts';
import { DevControl, installDevHooks, isDevRequest, redactUrl, registerDevRoutes } from './devcontrol.ts';
import { ApiError, bodyObject, fail, ok, textField, badRequest, sendUnavailable } from './envelope.ts';
import { publicKeyProblem } from './keys.ts';
import { capConnectionsPerAddress, installRateLimits, perAddress, RateCounters } from './limits.ts';
import { Metrics } from './metrics.ts';
import { registerOAuth } from './oauth.ts';
import { startRealPeers, type RealPeers } from './real_peers.ts';
import { defaultDbPath, resolveOptions, SettingsError, type BackendOptions } from './settings.ts';
import { Terminals, parsePool } from './terminals.ts';

export { DatabaseInUseError } from './db.ts';
export { secretDigest } from './devcontrol.ts';
export { optionsFromEnv, SettingsError, type BackendOptions, type UpdateOffer } from './settings.ts';

export interface Backend {
  /** Base URL of every listening port, the primary first. */
  urls: string[];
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
}

/** What every listening app shares. */
interface Shared {
  opts: BackendOptions;
  store: Store;
  metrics: Metrics;
  accounts: Accounts;
  catalogue: Catalogue;
  terminals: Terminals;
  dev: DevControl | null;
  /** Rate-limit counters, shared by every port. */
  counters: RateCounters;
  realPeers: RealPeers | null;
  /** Filled in once every port listens. */
  urls: string[];
}

const OS_TYPES = [3, 4, 5];

/** Allowed request headers for browser callers: the ones the app sends. */
const CORS_HEADERS = ['authorization', 'content-type', 'vpn-agent', 'time', 'if-none-match', 'if-modified-since', 'cache-control'];

/** Answers that carry a password, an address or a preshared key must never be cached. */
const NO_STORE = 'no-store';

async function buildApp(shared: Shared, primary: boolean): Promise<FastifyInstance> {
  const { opts, accounts, catalogue, terminals, dev } = shared;
  const app = Fastify({
    ...loggerOptions(opts),
    bodyLimit: opts.bodyLimit,
    // On close, idle keep-alive connections go at once; calls in progress finish first.
    forceCloseConnections: 'idle',
    connectionTimeout: opts.connectionTimeout,
    keepAliveTimeout: opts.keepAliveTimeout,
    requestTimeout: opts.requestTimeout,
    http: {
      headersTimeout: opts.headersTimeout,
      // How often Node looks for requests past their header or request time-out.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(opts.headersTimeout / 4))),
    },
  });
  app.server.maxConnections = opts.maxConnections;
  capConnectionsPerAddress(app.server, opts.maxConnectionsPerAddress);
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
  // For the operator, outside the app's API: alive, database reachable, metrics.
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    try {
      await shared.store.ping();
      return { status: 'ready' };
    } catch {
      return reply.code(503).send({ status: 'database unreachable' });
    }
  });
  app.get('/metrics', async (_req, reply) => {
    reply.header('content-type', shared.metrics.registry.contentType);
    return shared.metrics.registry.metrics();
  });

  if (dev) {
    installDevHooks(app, dev);
    if (primary) registerDevRoutes(app, dev);
  }

  app.addHook('onSend', async (_req, reply, payload) => {
    // No answer of this server may carry a challenge: a browser would show its login prompt.
    reply.removeHeader('www-authenticate');
    return payload;
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.httpStatus).send(fail(err.code, err.message));
    if (isBusy(err)) return sendUnavailable(reply);
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    const messages: Record<number, string> = {
      400: 'malformed request body',
      413: 'request body too large',
      415: 'unsupported content type',
    };
    if (status === 500) {
      req.log.error(err);
      if (!opts.logger) console.error(err);
    }
    return reply.code(status).send(fail(String(status), messages[status] ?? (status === 500 ? 'internal error' : err.message)));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('404', 'not found')));

  const { requireAccessToken } = registerOAuth(app, shared.store, accounts, opts, shared.counters);
  const rateConfig = (name: string, limit: Parameters<typeof perAddress>[1]) => ({ config: perAddress(name, limit) });

  app.post(ApiPaths.brandConfig, async (req) => {
    const body = bodyObject(req.body);
    if (body.osType === undefined || body.osType === null) throw badRequest('osType is required');
    if (typeof body.osType !== 'number' || !OS_TYPES.includes(body.osType)) {
      throw badRequest('osType must be 3 (Android), 4 (iOS) or 5 (other)');
    }
    if (typeof body.version !== 'string') throw badRequest('version is required and must be a text');
    if (body.version.length > 64) throw badRequest('version is longer than 64 characters');
    const u = dev?.updateOffer ?? opts.update;
    return ok({
      apiUrl: (opts.apiUrls.length > 0 ? opts.apiUrls : shared.urls).join(','),
      channelConf: {
        androidVersion: u.androidVersion,
        iosVersion: u.iosVersion,
        releaseNotes: u.releaseNotes,
        updateFlag: u.updateFlag,
        updateUrl: u.updateUrl,
      },
      domainUrl: '',
      itemBrand: 'KeluVPN',
      itemChannel: 'official',
    });
  });

  app.post(ApiPaths.freeAccount, rateConfig('freeAccount', opts.freeAccountRate), async (req, reply) => {
    bodyObject(req.body);
    reply.header('cache-control', NO_STORE);
    return ok(await accounts.createFree());
  });

  app.post(ApiPaths.vpnList, async (req) => {
    bodyObject(req.body);
    return ok(await catalogue.list());
  });

  app.register(async (scope) => {
    scope.addHook('preHandler', requireAccessToken);

    scope.post(ApiPaths.registerTerminal, rateConfig('registerTerminal', opts.registerRate), async (req, reply) => {
      const body = bodyObject(req.body);
      const problem = publicKeyProblem(body.pubKey);
      if (problem) throw badRequest(problem);
      reply.header('cache-control', NO_STORE);
      return ok(await terminals.register(req.user!, body.pubKey as string));
    });

    scope.post(ApiPaths.connection, async (req, reply) => {
      const body = bodyObject(req.body);
      const problem = publicKeyProblem(body.pubKey);
      if (problem) throw badRequest(problem);
      // Only recorded: devices other than phones have no identifier and send "".
      const terminalSn = textField(body, 'terminalSn', 128, { allowEmpty: true });
      const vpnSn = textField(body, 'vpnSn', 64);
      reply.header('cache-control', NO_STORE);
      const detail = await terminals.connection(req.user!, body.pubKey as string, terminalSn, vpnSn);
      if (shared.realPeers) {
        detail.endpoint = await shared.realPeers.admit(vpnSn, body.pubKey as string, detail.presharedKey).catch((e: unknown) => {
          req.log.error(e);
          throw new ApiError('503', 'the server could not take the peer');
        });
      }
      return ok(detail);
    });
  });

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
  const store = await openDatabase({ file: opts.dbPath, url: opts.databaseUrl, poolSize: opts.dbPoolSize, ownFolder: opts.dbPath === defaultDbPath });
  const catalogue = new Catalogue(store.db);
  const shared: Shared = {
    opts,
    store,
    metrics: new Metrics(store),
    accounts: new Accounts(store.db, opts.clock),
    catalogue,
    terminals: new Terminals(store, catalogue, opts),
    dev: opts.devControl ? new DevControl(store.db, opts.logLimit, opts.update) : null,
    counters: new RateCounters(20_000, store),
    realPeers: null,
    urls: [],
  };
  shared.counters.onRefused = (name) => shared.metrics.refusals.inc({ limit: name });
  const apps: FastifyInstance[] = [];
  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      // Calls still running when the time is up are cut off.
      const deadline = setTimeout(() => {
        for (const a of apps) a.server.closeAllConnections();
      }, opts.shutdownTimeout);
      await Promise.allSettled(apps.map((a) => a.close()));
      clearTimeout(deadline);
      await shared.realPeers?.close();
      await store.close();
    })());
  try {
    if (opts.realPeers) {
      shared.realPeers = await startRealPeers(store.sqlite!, {
        tag: opts.realPeersTag || `b${opts.ports[0]}`,
        clientNamespace: opts.realPeersNetns,
        tunnelPool: opts.tunnelPool,
        persistentKeepalive: opts.persistentKeepalive,
      });
    }
    for (const [i, port] of opts.ports.entries()) {
      const app = await buildApp(shared, i === 0);
      apps.push(app);
      await app.listen({ port, host: opts.host });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('listener has no TCP address');
      shared.urls.push(baseUrl(opts.host, address.port));
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { urls: [...shared.urls], options: opts, realPeers: shared.realPeers, database: store, close };
}
