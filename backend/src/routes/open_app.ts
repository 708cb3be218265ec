/*
 * Registers three POST routes that ask for no access token. Each checks its body against a
 * contract schema, takes its data from the shared context and wraps it with ok(). The free account
 * call also carries a rate limit per client address.
 */
import { ApiPaths, BackendSchemas as S, listOf, type BrandConfig, type BrandConfigRequest, type FreeAccount, type ServerListEntry } from '@keluvpn/contract';
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.ts';
import { perAddress } from '../limits.ts';
import { answerSchema, NO_STORE, type RouteContext } from './context.ts';

/** The calls the app makes before it has a token: brand configuration, free account, server list. */
export async function openAppRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { opts, accounts, catalogue, dev } = ctx;

  app.post<{ Body: BrandConfigRequest }>(
    ApiPaths.brandConfig,
    { schema: { body: S.brandConfigRequest, response: { 200: answerSchema(S.brandConfig) } } },
    async () => {
      // Chosen on each call, so an offer changed on the control object shows in the next answer;
      // where that is absent or null, the configured one stands.
      const u = dev?.updateOffer ?? opts.update;
      // The ctx.urls array is still being filled when routes are registered, so it is joined at
      // call time; two listening ports give two comma-separated URLs.
      const answer: BrandConfig = {
        apiUrl: (opts.apiUrls.length > 0 ? opts.apiUrls : ctx.urls).join(','),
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
      };
      return ok(answer);
    },
  );

  app.post(
    ApiPaths.freeAccount,
    { schema: { body: S.noFields, response: { 200: answerSchema(S.freeAccount) } }, config: perAddress('freeAccount', opts.freeAccountRate) },
    async (_req, reply) => {
      reply.header('cache-control', NO_STORE);
      const account: FreeAccount = await accounts.createFree();
      return ok(account);
    },
  );

  app.post(ApiPaths.vpnList, { schema: { body: S.noFields, response: { 200: answerSchema(listOf(S.serverListEntry)) } } }, async () => {
    const servers: ServerListEntry[] = await catalogue.list();
    return ok(servers);
  });
}
