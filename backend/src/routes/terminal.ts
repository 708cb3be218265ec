import { ApiPaths, BackendSchemas as S, type ConnectionRequest, type PeerConfiguration, type RegisterTerminalRequest, type TerminalRegistration } from '@keluvpn/contract';
import type { FastifyInstance } from 'fastify';
import { badRequest, ok } from '../envelope.ts';
import { publicKeyProblem } from '../keys.ts';
import { perAddress } from '../limits.ts';
import { answerSchema, NO_STORE, type RouteContext } from './context.ts';

/** A device key that is no usable X25519 public key is refused before anything is stored. */
function checkKey(pubKey: string): void {
  const problem = publicKeyProblem(pubKey);
  if (problem) throw badRequest(problem);
}

/** The calls that need an access token: the terminal's registration and its connections. */
export async function terminalRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { opts, terminals, connections } = ctx;
  // Before the body is checked: a caller without a token learns nothing about its body.
  app.addHook('preValidation', ctx.requireAccessToken);

  app.post<{ Body: RegisterTerminalRequest }>(
    ApiPaths.registerTerminal,
    { schema: { body: S.registerTerminalRequest, response: { 200: answerSchema(S.terminalRegistration) } }, config: perAddress('registerTerminal', opts.registerRate) },
    async (req, reply) => {
      checkKey(req.body.pubKey);
      reply.header('cache-control', NO_STORE);
      const registration: TerminalRegistration = await terminals.register(req.user!, req.body.pubKey);
      return ok(registration);
    },
  );

  app.post<{ Body: ConnectionRequest }>(
    ApiPaths.connection,
    { schema: { body: S.connectionRequest, response: { 200: answerSchema(S.peerConfiguration) } } },
    async (req, reply) => {
      const { pubKey, terminalSn, vpnSn } = req.body;
      checkKey(pubKey);
      reply.header('cache-control', NO_STORE);
      const peer: PeerConfiguration = await connections.connect(req.user!, pubKey, terminalSn, vpnSn);
      return ok(peer);
    },
  );
}
