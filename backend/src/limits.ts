import { BlockList, isIP, type Server, type Socket } from 'node:net';
import { createRequire } from 'node:module';
import rateLimit, { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Q, Store } from './db.ts';
import { ApiError } from './envelope.ts';
import type { RateLimit, TrustProxy } from './settings.ts';

/**
 * Limits on what one client may take: calls per address or per name in a time window
 * (@fastify/rate-limit, one store for every port, so a second port gives no second
 * allowance), and open connections per address.
 */

type LocalStoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean, cache?: number) => FastifyRateLimitStore;
// The plugin's own in-memory LRU store; it is not exported from the package's main module.
const LocalStore = createRequire(import.meta.url)('@fastify/rate-limit/store/LocalStore.js') as LocalStoreCtor;

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** How often expired counters are swept from the database, ms. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Counters in the database's rate_counters table, for servers that share a PostgreSQL
 * database: every server counts against the same row, so a second server gives no second
 * allowance. One statement per call, atomic on the row.
 */
class DatabaseStore implements FastifyRateLimitStore {
  private lastSweep = 0;

  constructor(private readonly db: Q) {}

  incr(key: string, cb: Callback, timeWindow: number): void {
    const now = Date.now();
    this.sweep(now);
    this.db
      .insertInto('rate_counters')
      .values({ key, count: 1, reset_at: now + timeWindow })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN rate_counters.reset_at <= ${now} THEN 1 ELSE rate_counters.count + 1 END`,
          reset_at: sql<number>`CASE WHEN rate_counters.reset_at <= ${now} THEN ${now + timeWindow} ELSE rate_counters.reset_at END`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow()
      .then((r) => cb(null, { current: r.count, ttl: Math.max(0, r.reset_at - now) }), cb);
  }

  read(key: string, cb: Callback): void {
    const now = Date.now();
    this.db
      .selectFrom('rate_counters')
      .select(['count', 'reset_at'])
      .where('key', '=', key)
      .where('reset_at', '>', now)
      .executeTakeFirst()
      .then((r) => cb(null, r ? { current: r.count, ttl: r.reset_at - now } : { current: 0, ttl: 0 }), cb);
  }

  decr(key: string, cb: Callback): void {
    const now = Date.now();
    this.db
      .updateTable('rate_counters')
      .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
      .where('key', '=', key)
      .where('reset_at', '>', now)
      .returning(['count', 'reset_at'])
      .executeTakeFirst()
      .then((r) => cb(null, r ? { current: r.count, ttl: r.reset_at - now } : { current: 0, ttl: 0 }), cb);
  }

  child(): FastifyRateLimitStore {
    return this;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    this.db.deleteFrom('rate_counters').where('reset_at', '<=', now).execute().catch(() => undefined);
  }
}

/**
 * Call counters shared by every listening port of one backend: in memory for the one server
 * of a SQLite file, in the database when servers share a PostgreSQL database.
 */
export class RateCounters {
  readonly store: FastifyRateLimitStoreCtor;
  /** Calls refused by a limit, by limit name; the metrics read it. */
  onRefused: (name: string) => void = () => undefined;

  constructor(entries = 20_000, database: Store | null = null) {
    const shared: FastifyRateLimitStore =
      database?.engine === 'postgres' ? new DatabaseStore(database.db) : new LocalStore(false, false, entries);
    // Every route's counters live in the one store; their keys carry the limit's name.
    shared.child = () => shared;
    this.store = function SharedStore() {
      return shared;
    } as unknown as FastifyRateLimitStoreCtor;
  }
}

/**
 * The client address the way the limits count it (IPv6 by /64, mapped IPv4 as IPv4):
 * behind a trusted proxy, the one it names in X-Forwarded-For (Fastify's `trustProxy`).
 */
const clientKey = (req: FastifyRequest): string => normalizeIP(req.ip);

export class TooManyRequests extends ApiError {
  constructor(after: string) {
    super('429', `too many requests; try again in ${after}`, 429);
  }
}

/** Registers the rate-limit plugin on `app` (no global limit: each route names its own). */
export async function installRateLimits(app: FastifyInstance, counters: RateCounters): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: counters.store,
    onExceeded: (_req, key) => counters.onRefused(key.split('|')[0] ?? ''),
    errorResponseBuilder: (_req, ctx) => new TooManyRequests(ctx.after),
  });
}

/** Route options for a per-address limit named `name`; undefined when the limit is off. */
export function perAddress(name: string, limit: RateLimit) {
  if (limit.max === 0) return undefined;
  return {
    rateLimit: {
      max: limit.max,
      timeWindow: limit.windowSeconds * 1000,
      keyGenerator: (req: FastifyRequest) => `${name}|${clientKey(req)}`,
    },
  };
}

/**
 * Whether a peer is a proxy that names its clients in X-Forwarded-For (KELU_TRUST_PROXY):
 * with a hop count every peer is one, with a list those in it.
 */
export function trustedProxy(trust: TrustProxy): (address: string | undefined) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Closes, at once, every connection beyond `max` open ones from the same address, so one
 * client cannot take every socket the process may open. A trusted proxy carries many
 * clients on its connections, so its own are not capped (`maxConnections` still is).
 */
export function capConnectionsPerAddress(server: Server, max: number, exempt: (address: string | undefined) => boolean = () => false): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (exempt(socket.remoteAddress)) return;
    const key = socket.remoteAddress ?? '';
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
