// The Linux daemon against the contract every tunnel service passes: the
// daemon as its own process, two WireGuard servers in namespaces beside it.
import { after, before, beforeEach, describe, it } from 'node:test';

import { tunnelServiceConformance } from '@keluvpn/contract/conformance';

import { generatePrivateKey, publicKeyOf } from '../src/keys.ts';
import { PeerLab, type LabServer } from '../src/lab.ts';
import { blockPort, labTunnel, startDaemon, tunnelSkipReason, type RunningDaemon } from './support.ts';

const skip = tunnelSkipReason();
if (skip) console.log(`# tunnel service contract of the daemon skipped: ${skip}`);

// "c": a tag no other test file of this folder uses (they run side by side).
const tag = `c${blockPort()}`;
const clientKey = generatePrivateKey();
const presharedKey = generatePrivateKey();
const lab = new PeerLab(tag);
const servers: LabServer[] = [];
let daemon: RunningDaemon | undefined;

const tunnelFor = (server: LabServer, name: string) => labTunnel(server, name, { privateKey: clientKey, presharedKey });
// Short bounds, so that the cases of a silent server take seconds, not WireGuard's minutes.
const HANDSHAKE_TIMEOUT_MS = 2000;
const HANDSHAKE_MAX_AGE_MS = 2000;
const serverOf = (tunnel: { peerEndpoint: string }) => {
  const server = servers.find((s) => s.endpoint === tunnel.peerEndpoint);
  if (!server) throw new Error(`no lab server at ${tunnel.peerEndpoint}`);
  return server;
};
const clientPeer = () => ({ publicKey: publicKeyOf(clientKey)!, presharedKey, allowedIps: ['10.66.0.2/32'] });

tunnelServiceConformance(
  'the Linux daemon',
  {
    open: async () => {
      await lab.open();
      for (const i of [0, 1]) {
        const server = await lab.addServer(i, { listenPort: 51820 + i, tunnelCidr: '10.66.0.1/16' });
        await lab.addPeer(server, clientPeer());
        servers.push(server);
      }
      const running = (daemon = await startDaemon(tag, {
        KELU_TUNNEL_HANDSHAKE_TIMEOUT_MS: String(HANDSHAKE_TIMEOUT_MS),
        KELU_TUNNEL_HANDSHAKE_MAX_AGE_MS: String(HANDSHAKE_MAX_AGE_MS),
      }));
      return {
        invoke: async (method, argument) => {
          const { body } = await running.client.call(method, argument);
          if (body.ok === true) return body.result;
          throw Object.assign(new Error(String(body.message)), { code: body.code });
        },
        onNativeCall: (listener) => running.client.onEvent((e) => listener(e.method, e.argument)),
      };
    },
    close: async () => {
      await daemon?.stop();
      await lab.close();
    },
    tunnels: () => [tunnelFor(servers[0]!, 'KeluSG01'), tunnelFor(servers[1]!, 'KeluJP02')],
    stateTimeoutMs: 15_000,
    handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
    handshakeMaxAgeMs: HANDSHAKE_MAX_AGE_MS,
    // The server forgets the client's key: it drops every packet of it, as a server that is gone would.
    silenceServer: (tunnel) => serverOf(tunnel).wg.removePeer(publicKeyOf(clientKey)!),
    restoreServer: (tunnel) => lab.addPeer(serverOf(tunnel), clientPeer()),
    diagnostics: () => `the daemon's log:\n${daemon?.output() ?? ''}`,
  },
  {
    describe: (name, body) => describe(name, { skip: skip ?? false, timeout: 120_000 }, body),
    it: (name, body) => it(name, body),
    before: (body) => before(body),
    after: (body) => after(body),
    beforeEach: (body) => beforeEach(body),
  },
);
