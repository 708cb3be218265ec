import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import OAuth2Server from '@node-oauth/oauth2-server';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, User } from './accounts.ts';
import { isBusy, lockKey, type Q, type Store } from './db.ts';
import { fail, sendUnavailable } from './envelope.ts';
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

/**
 * Every token pair that comes, refresh by refresh, from one password grant is a family.
 * The owner handed from `getRefreshToken` to `saveToken` carries its family, so that the
 * new pair joins it.
 */
interface TokenOwner extends User {
  family?: string;
}

const newFamily = (): string => randomBytes(16).toString('hex');

function buildModel(store: Store, accounts: Accounts, opts: BackendOptions): Model {
  const { db, engine } = store;
  const client: OAuth2Server.Client = {
    id: opts.clientId,
    grants: ['password', 'refresh_token'],
    accessTokenLifetime: opts.accessTokenTtl,
    refreshTokenLifetime: opts.refreshTokenTtl,
  };
  const newToken = async (): Promise<string> => randomBytes(32).toString('base64url');
  // A family's tokens are changed by one transaction at a time, on every server of the
  // database: a replay seen anywhere revokes every token of the family, also one that a
  // concurrent exchange is saving.
  const lockFamily = (trx: Q, family: string) => lockKey(trx, engine, 'family:' + family);
  const revokeFamily = async (trx: Q, family: string) => {
    await lockFamily(trx, family);
    await trx.deleteFrom('access_tokens').where('family', '=', family).execute();
    await trx.deleteFrom('refresh_tokens').where('family', '=', family).execute();
  };
  const save = async (token: OAuth2Server.Token, userId: number, scope: string, family: string, refreshed: boolean, now: number) => {
    // Expired tokens are swept in the background (housekeeping.ts), never by a token call.
    const saved = await store.transaction(async (trx) => {
      await lockFamily(trx, family);
      if (refreshed) {
        // The exchanged refresh token stays (marked used) until its family is revoked: when
        // it is gone, a replay revoked the family meanwhile and no new pair may join it.
        const alive = await trx.selectFrom('refresh_tokens').select('token_hash').where('family', '=', family).limit(1).executeTakeFirst();
        if (!alive) return false;
      }
      await trx
        .insertInto('access_tokens')
        .values({ token_hash: tokenDigest(token.accessToken), user_id: userId, client_id: client.id!, scope, expires_at: now + opts.accessTokenTtl * 1000, family })
        .execute();
      if (token.refreshToken) {
        await trx
          .insertInto('refresh_tokens')
          .values({ token_hash: tokenDigest(token.refreshToken), user_id: userId, client_id: client.id!, scope, expires_at: now + opts.refreshTokenTtl * 1000, family })
          .execute();
      }
      return true;
    });
    if (!saved) throw new OAuth2Server.InvalidGrantError('Invalid grant: refresh token is invalid');
    // Families past the newest `maxTokensPerAccount` live ones of the account.
    const live = await db
      .selectFrom('refresh_tokens')
      .select('family')
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('expires_at', 'desc')
      .orderBy('token_hash', 'desc')
      .execute();
    // The family just saved is the newest, whatever the clock says.
    const older = live.filter((r) => r.family !== family);
    for (const row of older.slice(opts.maxTokensPerAccount - 1)) {
      if (row.family !== null) await store.transaction((trx) => revokeFamily(trx, row.family!));
    }
  };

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
      const owner = user as TokenOwner;
      const family = owner.family ?? newFamily();
      await save(token as OAuth2Server.Token, owner.id, (token.scope ?? [SCOPE]).join(' '), family, owner.family !== undefined, opts.clock());
      return { ...(token as OAuth2Server.Token), client, user: { id: owner.id, username: owner.username } };
    },
    async getAccessToken(accessToken) {
      const row = await db
        .selectFrom('access_tokens')
        .innerJoin('users', 'users.id', 'access_tokens.user_id')
        .select(['users.id', 'users.username', 'access_tokens.scope', 'access_tokens.expires_at'])
        .where('token_hash', '=', tokenDigest(accessToken))
        .executeTakeFirst();
      if (!row) return false;
      const user: User = { id: row.id, username: row.username };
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
      const row = await db
        .selectFrom('refresh_tokens')
        .select(['user_id', 'client_id', 'scope', 'family', 'used_at'])
        .where('token_hash', '=', tokenDigest(refreshToken))
        .where('expires_at', '>', opts.clock())
        .executeTakeFirst();
      if (!row || row.client_id !== client.id) return false;
      const family = row.family ?? tokenDigest(refreshToken);
      if (row.used_at !== null) {
        // A refresh token that was already exchanged came back: whoever holds the family's
        // newer tokens may be the thief, so none of them stays valid.
        await store.transaction((trx) => revokeFamily(trx, family));
        return false;
      }
      const user = await accounts.byId(row.user_id);
      if (!user) return false;
      const owner: TokenOwner = { ...user, family };
      return { refreshToken, scope: row.scope.split(' '), client, user: owner };
    },
    async revokeToken(token) {
      // The used token is kept (until it expires) so that a replay of it is recognised.
      const hash = tokenDigest(token.refreshToken);
      const used = await db
        .updateTable('refresh_tokens')
        .set({ used_at: opts.clock() })
        .where('token_hash', '=', hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) > 0) return true;
      // Exchanged by a concurrent call in the meantime (here or on another server): the same as a replay.
      const family = (token.user as TokenOwner).family;
      if (family) await store.transaction((trx) => revokeFamily(trx, family));
      return false;
    },
  };
}

/**
 * The token call's grants (password and refresh_token, HTTP Basic client credentials,
 * form-encoded) and the access-token check of the terminal calls, over one model.
 */
export class OAuth {
  private readonly model: Model;
  private readonly server: OAuth2Server;

  constructor(
    store: Store,
    accounts: Accounts,
    private readonly opts: BackendOptions,
  ) {
    this.model = buildModel(store, accounts, opts);
    this.server = new OAuth2Server({
      model: this.model,
      accessTokenLifetime: opts.accessTokenTtl,
      refreshTokenLifetime: opts.refreshTokenTtl,
      alwaysIssueNewRefreshToken: true,
    });
  }

  /** Answers one token call: the token pair, or the refusal in the token call's own shape. */
  readonly grant = async (req: FastifyRequest, reply: FastifyReply) => {
    const body = req.body;
    const request = new OAuth2Server.Request({
      headers: req.headers,
      method: req.method,
      query: {},
      body: typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {},
    });
    const response = new OAuth2Server.Response();
    try {
      await this.server.token(request, response);
    } catch (err) {
      // Some refusals are thrown before the library fills in `response`, so the answer is
      // always built from the error itself.
      if (err instanceof OAuth2Server.OAuthError && !(err instanceof OAuth2Server.ServerError)) {
        return tokenError(reply, err.code, err.name, err.message);
      }
      // The library wraps what the model threw; a database that cannot serve now is a 503
      // envelope with retry-after, as on every other route.
      const cause = err instanceof OAuth2Server.ServerError ? ((err as { inner?: unknown }).inner ?? err) : err;
      if (isBusy(cause)) return sendUnavailable(reply.header('cache-control', 'no-store'));
      req.log.error(err);
      if (!this.opts.logger) console.error(err);
      return tokenError(reply, 500, 'server_error', 'internal error');
    }
    for (const [name, value] of Object.entries(response.headers ?? {})) {
      // The library answers a bad Basic credential with a Basic challenge; a browser would
      // open its own login prompt on it, so none is ever passed on.
      if (name.toLowerCase() !== 'www-authenticate') reply.header(name, value);
    }
    return reply.code(200).send(response.body);
  };

  /**
   * The access check of the "/user/terminalOpe/…" calls: the Authorization header is the
   * token itself (as the app sends it) or "Bearer <token>" (RFC 6750). Refusals are HTTP
   * 401 with an error envelope and no challenge header.
   */
  readonly requireAccessToken = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = req.headers.authorization;
    const bearer = typeof header === 'string' ? /^Bearer +(\S+)$/i.exec(header) : null;
    const presented = bearer ? bearer[1]! : header;
    if (typeof presented !== 'string' || presented === '') {
      return reply.code(401).send(fail('401', 'access token required'));
    }
    const token = await this.model.getAccessToken(presented);
    if (!token) return reply.code(401).send(fail('401', 'invalid access token'));
    if (token.accessTokenExpiresAt!.getTime() <= this.opts.clock()) {
      return reply.code(401).send(fail('401', 'access token expired'));
    }
    req.user = token.user as User;
  };
}

/** A refusal of the token call, in its own shape (RFC 6749 with the app's `message`). */
export function tokenError(reply: FastifyReply, status: number, error: string, description: string) {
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
