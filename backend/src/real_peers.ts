// Real WireGuard peers for the catalogue: with the setting on, each server
// of the catalogue runs wireguard-go in a network namespace of its own,
// joined by a veth pair to the client namespace (the tunnel daemon's), on
// addresses that exist only inside those namespaces. A connection call makes
// the terminal a peer of the server it asked for, and the endpoint handed out
// is the one that server listens on. Needs root; tests and `npm start` only.
import { canManageNetwork } from '@keluvpn/tunnel/netns';
import { PeerLab, type LabServer } from '@keluvpn/tunnel/lab';

import type { Db } from './db.ts';
import { hostAddress, parsePool } from './terminals.ts';

export interface RealPeers {
  /** The namespace the clients' side lives in. */
  clientNamespace: string;
  servers(): { vpnSn: string; namespace: string; endpoint: string; interfaceName: string; tunnelAddress: string }[];
  /** Makes the terminal a peer of the server (again, with this preshared key); gives the server's endpoint. */
  admit(vpnSn: string, pubKey: string, presharedKey: string): Promise<string>;
  close(): Promise<void>;
}

export interface RealPeerOptions {
  tag: string;
  clientNamespace: string;
  tunnelPool: string;
  persistentKeepalive: number;
}

/** Starts one WireGuard server per catalogue server, in catalogue order. */
export async function startRealPeers(db: Db, options: RealPeerOptions): Promise<RealPeers> {
  if (!canManageNetwork()) throw new Error('real peers need root on Linux (network namespaces and wireguard-go)');
  const pool = parsePool(options.tunnelPool);
  const prefix = options.tunnelPool.split('/')[1];
  const serverAddress = `${hostAddress(pool, 1).split('/')[0]}/${prefix}`;
  const rows = db
    .prepare('SELECT vpn_sn, private_key, endpoint_port FROM servers ORDER BY sort_order, id')
    .all() as { vpn_sn: string; private_key: string; endpoint_port: number }[];
  const lab = new PeerLab(options.tag, options.clientNamespace);
  const bySerial = new Map<string, LabServer>();
  try {
    await lab.open();
    for (const [i, row] of rows.slice(0, 100).entries()) {
      const server = await lab.addServer(i, { listenPort: row.endpoint_port, tunnelCidr: serverAddress, privateKey: row.private_key });
      bySerial.set(row.vpn_sn, server);
    }
  } catch (e) {
    await lab.close();
    throw e;
  }
  const addressOf = db.prepare('SELECT address_index FROM terminals WHERE pub_key = ?');
  // One peer change at a time, so two connects of the same terminal cannot interleave.
  let chain: Promise<unknown> = Promise.resolve();
  return {
    clientNamespace: options.clientNamespace,
    servers: () =>
      [...bySerial].map(([vpnSn, s]) => ({
        vpnSn,
        namespace: s.namespace,
        endpoint: s.endpoint,
        interfaceName: s.wg.name,
        tunnelAddress: s.tunnelAddress,
      })),
    admit(vpnSn, pubKey, presharedKey) {
      const server = bySerial.get(vpnSn);
      if (!server) return Promise.reject(new Error(`no real peer runs for "${vpnSn}"`));
      const row = addressOf.get(pubKey) as { address_index: number } | undefined;
      if (!row) return Promise.reject(new Error('the terminal is not registered'));
      const next = chain.then(async () => {
        await server.wg.addPeer({
          publicKey: pubKey,
          presharedKey,
          allowedIps: [hostAddress(pool, row.address_index)],
          persistentKeepalive: options.persistentKeepalive,
        });
        return server.endpoint;
      });
      chain = next.catch(() => undefined);
      return next;
    },
    close: () => lab.close(),
  };
}
