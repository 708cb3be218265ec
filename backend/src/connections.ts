import type { User } from './accounts.ts';
import { ApiError } from './envelope.ts';
import type { RealPeers } from './real_peers.ts';
import type { Terminals, VpnDetailEntity } from './terminals.ts';

/**
 * A connection as the terminal call makes it: the peer configuration from the database,
 * and, where the catalogue's servers run as real WireGuard peers, the terminal admitted to
 * the chosen one (its endpoint is then the real peer's).
 */
export class Connections {
  constructor(
    private readonly terminals: Terminals,
    private readonly realPeers: () => RealPeers | null,
    private readonly logError: (err: unknown) => void,
  ) {}

  async connect(user: User, pubKey: string, terminalSn: string, vpnSn: string): Promise<VpnDetailEntity> {
    const detail = await this.terminals.connection(user, pubKey, terminalSn, vpnSn);
    const peers = this.realPeers();
    if (!peers) return detail;
    try {
      return { ...detail, endpoint: await peers.admit(vpnSn, pubKey, detail.presharedKey) };
    } catch (err) {
      this.logError(err);
      throw new ApiError('503', 'the server could not take the peer');
    }
  }
}
