import type { Server, Socket } from 'node:net';
import { createRequire } from 'node:module';
import rateLimit, { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './envelope.ts';
import type { RateLimit } from './settings.ts';

/**
 * Limits on what one client may take: calls per address or per name in a time window
 * (@fastify/rate-limit, one store for every port, so a second port gives no second
 * allowance), and open connections per address.
 */

type LocalStoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean, cache?: number) => FastifyRateLimitStore;
// The plugin's own in-memory LRU store; it is not exported from the package's main module.
const LocalStore = createRequire(import.meta.url)('@fastify/rate-limit/store/LocalStore.js') as LocalStoreCtor;

/** Call counters shared by every listening port of one backend. */
export class RateCounters {
  readonly store: FastifyRateLimitStoreCtor;

  constructor(entries = 20_000) {
    const shared = new LocalStore(false, false, entries);
    // Every route's counters live in the one store; their keys carry the limit's name.
    shared.child = () => shared;
    this.store = function SharedStore() {
      return shared;
    } as unknown as FastifyRateLimitStoreCtor;
  }
}

/** The client address the way the limits count it (IPv6 by /64, mapped IPv4 as IPv4). */
export const clientKey = (req: FastifyRequest): string => normalizeIP(req.ip);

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
 * Closes, at once, every connection beyond `max` open ones from the same address, so one
 * client cannot take every socket the process may open.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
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
