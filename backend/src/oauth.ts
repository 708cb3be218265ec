import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import OAuth2Server from '@node-oauth/oauth2-server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, User } from './accounts.ts';
import type { Db } from './db.ts';
import { fail } from './envelope.ts';
import type { BackendOptions } from './settings.ts';

/** Tokens are kept only as this digest; they carry 256 random bits, so a fast hash suffices. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex');

const SCOPE = 'all';

function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

type Model = OAuth2Server.PasswordModel & OAuth2Server.RefreshTokenModel;

function buildModel(db: Db, accounts: Accounts, opts: BackendOptions): Model {
  const client: OAuth2Server.Client = {
    id: opts.clientId,
    grants: ['password', 'refresh_token'],
    accessTokenLifetime: opts.accessTokenTtl,
    refreshTokenLifetime: opts.refreshTokenTtl,
  };
  const newToken = async (): Promise<string> => randomBytes(32).toString('base64url');
  const insertAccess = db.prepare(
    'INSERT INTO access_tokens (token_hash, user_id, client_id, scope, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertRefresh = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, user_id, client_id, scope, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const purge = db.transaction((now: number) => {
    db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
  });
  const save = db.transaction(
    (token: OAuth2Server.Token, userId: number, scope: string, now: number) => {
      purge(now);
      insertAccess.run(tokenDigest(token.accessToken), userId, client.id, scope, now + opts.accessTokenTtl * 1000);
      if (token.refreshToken) {
        insertRefresh.run(tokenDigest(token.refreshToken), userId, client.id, scope, now + opts.refreshTokenTtl * 1000);
      }
    },
  );

  return {
    async getClient(clientId, clientSecret) {
      if (clientSecret === undefined) return false;
      const idOk = sameText(clientId, opts.clientId);
      const secretOk = sameText(clientSecret, opts.clientSecret);
      return idOk && secretOk ? client : false;
    },
    async getUser(username, password) {
      return (await accounts.authenticate(username, password)) ?? false;
    },
    async validateScope(_user, _client, scope) {
      if (scope === undefined || scope.length === 0) return [SCOPE];
      return scope.length === 1 && scope[0] === SCOPE ? [SCOPE] : false;
    },
    generateAccessToken: newToken,
    generateRefreshToken: newToken,
    async saveToken(token, _client, user) {
      // Expiry is kept on this server's clock; the dates on `token` only feed `expires_in`.
      save(token as OAuth2Server.Token, (user as User).id, (token.scope ?? [SCOPE]).join(' '), opts.clock());
      return { ...token, client, user } as OAuth2Server.Token;
    },
    async getAccessToken(accessToken) {
      const row = db
        .prepare('SELECT user_id, scope, expires_at FROM access_tokens WHERE token_hash = ?')
        .get(tokenDigest(accessToken)) as { user_id: number; scope: string; expires_at: number } | undefined;
      if (!row) return false;
      const user = accounts.byId(row.user_id);
      if (!user) return false;
      return {
        accessToken,
        accessTokenExpiresAt: new Date(row.expires_at),
        scope: row.scope.split(' '),
        client,
        user,
      };
    },
    async getRefreshToken(refreshToken) {
      const row = db
        .prepare('SELECT user_id, client_id, scope FROM refresh_tokens WHERE token_hash = ? AND expires_at > ?')
        .get(tokenDigest(refreshToken), opts.clock()) as { user_id: number; client_id: string; scope: string } | undefined;
      if (!row || row.client_id !== client.id) return false;
      const user = accounts.byId(row.user_id);
      if (!user) return false;
      return { refreshToken, scope: row.scope.split(' '), client, user };
    },
    async revokeToken(token) {
      return db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(tokenDigest(token.refreshToken)).changes > 0;
    },
  };
}

/**
 * Registers POST /auth/oauth/token (password and refresh_token grants, HTTP Basic client
 * credentials, form-encoded) and gives back the access-token check of the terminal calls.
 */
export function registerOAuth(
  app: FastifyInstance,
  db: Db,
  accounts: Accounts,
  opts: BackendOptions,
): { requireAccessToken: (req: FastifyRequest, reply: FastifyReply) => Promise<void> } {
  const model = buildModel(db, accounts, opts);
  const server = new OAuth2Server({
    model,
    accessTokenLifetime: opts.accessTokenTtl,
    refreshTokenLifetime: opts.refreshTokenTtl,
    alwaysIssueNewRefreshToken: true,
  });

  app.post('/auth/oauth/token', async (req, reply) => {
    const body = req.body;
    if (body !== undefined && body !== null && typeof body === 'object' && !Array.isArray(body)) {
      for (const [k, v] of Object.entries(body)) {
        if (typeof v !== 'string') return tokenError(reply, 400, 'invalid_request', `Invalid parameter: \`${k}\``);
      }
    }
    const request = new OAuth2Server.Request({
      headers: req.headers,
      method: req.method,
      query: {},
      body: typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {},
    });
    const response = new OAuth2Server.Response();
    try {
      await server.token(request, response);
    } catch (err) {
      // Some refusals are thrown before the library fills in `response`, so the answer is
      // always built from the error itself.
      if (err instanceof OAuth2Server.OAuthError && !(err instanceof OAuth2Server.ServerError)) {
        return tokenError(reply, err.code, err.name, err.message);
      }
      req.log.error(err);
      if (!opts.logger) console.error(err);
      return tokenError(reply, 500, 'server_error', 'internal error');
    }
    for (const [name, value] of Object.entries(response.headers ?? {})) {
      // The library answers a bad Basic credential with a Basic challenge; a browser would
      // open its own login prompt on it, so none is ever passed on.
      if (name.toLowerCase() !== 'www-authenticate') reply.header(name, value);
    }
    return reply.code(200).send(response.body);
  });

  // The access check of the "/user/terminalOpe/…" calls: the whole Authorization header is
  // the token, with no scheme word. Refusals are HTTP 401 with an error envelope and no
  // challenge header.
  const requireAccessToken = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || header === '') {
      return reply.code(401).send(fail('401', 'access token required'));
    }
    const token = await model.getAccessToken(header);
    if (!token) return reply.code(401).send(fail('401', 'invalid access token'));
    if (token.accessTokenExpiresAt!.getTime() <= opts.clock()) {
      return reply.code(401).send(fail('401', 'access token expired'));
    }
    req.user = token.user as User;
  };
  return { requireAccessToken };
}

function tokenError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ error, error_description: description, message: description });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the access check on terminal calls. */
    user?: User;
  }
}
