import { ApiPaths } from '@keluvpn/contract';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { perAddress, TooManyRequests, type RateCounters } from '../limits.ts';
import { tokenDigest, tokenError, type OAuth } from '../oauth.ts';
import type { BackendOptions } from '../settings.ts';

/** Every field of the token call is a single form value. */
const tokenRequest = { type: 'object', additionalProperties: { type: 'string' } } as const;

/** A token pair (RFC 6749 section 5.1); the refresh token and scope go with every grant here. */
const tokenAnswer = {
  type: 'object',
  properties: {
    access_token: { type: 'string' },
    token_type: { type: 'string' },
    expires_in: { type: 'integer' },
    refresh_token: { type: 'string' },
    scope: { type: 'string' },
  },
  required: ['access_token', 'token_type'],
} as const;

export interface OAuthRouteOptions {
  oauth: OAuth;
  opts: BackendOptions;
  counters: RateCounters;
}

/** POST /auth/oauth/token, with its limits per client address and per user name. */
export async function oauthRoutes(app: FastifyInstance, { oauth, opts, counters }: OAuthRouteOptions): Promise<void> {
  // Failed password grants per user name: each attempt takes a slot, a success gives it back.
  const nameOf = (req: FastifyRequest): string | null => {
    const body = req.body as Record<string, unknown> | undefined;
    return body?.grant_type === 'password' && typeof body.username === 'string' && body.username !== '' ? body.username : null;
  };
  const failures =
    opts.loginFailureRate.max === 0
      ? null
      : app.createRateLimit({
          max: opts.loginFailureRate.max,
          timeWindow: opts.loginFailureRate.windowSeconds * 1000,
          // A digest, so that long made-up names cost the counters no more than short ones.
          keyGenerator: (req) => `loginFailure|${tokenDigest(nameOf(req) ?? '')}`,
        });

  // Refusals in the token call's own answer shape.
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err instanceof TooManyRequests) return tokenError(reply, 429, 'too_many_requests', err.message);
    if (err.validation && err.validationContext === 'body') {
      const field = err.validation[0]?.instancePath.split('/')[1];
      if (field) return tokenError(reply, 400, 'invalid_request', `Invalid parameter: \`${field}\``);
      return tokenError(reply, 400, 'invalid_request', 'Invalid request: content must be application/x-www-form-urlencoded');
    }
    throw err;
  });

  app.post(ApiPaths.oauthToken, { schema: { body: tokenRequest, response: { 200: tokenAnswer } }, config: perAddress('token', opts.tokenRate) }, async (req, reply) => {
    const name = failures ? nameOf(req) : null;
    if (failures && name !== null) {
      const limit = await failures(req);
      if (!limit.isAllowed && limit.isExceeded) {
        counters.onRefused('loginFailure');
        return tokenError(reply, 429, 'too_many_requests', `too many failed logins for this user; try again in ${limit.ttlInSeconds} s`);
      }
    }
    const answered = await oauth.grant(req, reply);
    if (failures && name !== null && reply.statusCode === 200) await failures(req, { refund: true });
    return answered;
  });
}
