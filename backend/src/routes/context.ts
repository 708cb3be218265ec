import { envelopeOf, type Schema } from '@keluvpn/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts.ts';
import type { Catalogue } from '../catalogue.ts';
import type { Connections } from '../connections.ts';
import type { DevControl } from '../devcontrol.ts';
import type { BackendOptions } from '../settings.ts';
import type { Terminals } from '../terminals.ts';

/** What the route plugins of one listening app are handed. */
export interface RouteContext {
  opts: BackendOptions;
  accounts: Accounts;
  catalogue: Catalogue;
  terminals: Terminals;
  connections: Connections;
  dev: DevControl | null;
  /** Base URLs of every listening port, filled in once all listen. */
  urls: string[];
  /** The access check of the terminal calls. */
  requireAccessToken: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

/** Answers that carry a password, an address or a preshared key must never be cached. */
export const NO_STORE = 'no-store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The call came without a body (or with null), and is checked as {}. */
    bodyAbsent?: boolean;
  }
}

type JsonSchema = { [keyword: string]: unknown };

/**
 * The 200 answer of a route: the envelope around `data`, as Fastify's serializer is to
 * write it. The serializer writes the required properties of an object before the optional
 * ones, so an object with an optional property lists none as required: its properties go
 * out in the order the schema names them, which is the order the app has always read.
 */
export function answerSchema(data: Schema<unknown>): JsonSchema {
  const walk = (s: unknown): unknown => {
    if (Array.isArray(s)) return s.map(walk);
    if (s === null || typeof s !== 'object') return s;
    const out: JsonSchema = {};
    for (const [k, v] of Object.entries(s)) out[k] = walk(v);
    const props = out.properties as JsonSchema | undefined;
    if (props && Array.isArray(out.required) && out.required.length < Object.keys(props).length) delete out.required;
    return out;
  };
  return walk(envelopeOf(data)) as JsonSchema;
}
