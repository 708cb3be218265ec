import { DecodeError, JsonMap, optBool } from '@/utils/json_read';

/** One WireGuard interface with one peer, as the native side receives it. */
export class Tunnel {
  constructor(
    public name: string,
    public address: string,
    public listenPort: string,
    public dnsServer: string,
    public privateKey: string,
    public peerAllowedIp: string,
    public peerPublicKey: string,
    public peerEndpoint: string,
    public peerPresharedKey: string,
    public peerPersistentKeepalive: string,
  ) {}

  toJson(): Record<string, string> {
    return {
      name: this.name,
      address: this.address,
      listenPort: this.listenPort,
      dnsServer: this.dnsServer,
      privateKey: this.privateKey,
      peerAllowedIp: this.peerAllowedIp,
      peerPublicKey: this.peerPublicKey,
      peerEndpoint: this.peerEndpoint,
      peerPresharedKey: this.peerPresharedKey,
      peerPersistentKeepalive: this.peerPersistentKeepalive,
    };
  }
}

/** The "setState" argument: bring the tunnel up (true) or take it down (false). */
export class SetStateParams {
  constructor(
    public state: boolean,
    public tunnel: Tunnel,
  ) {}

  toJson(): { state: boolean; tunnel: Record<string, string> } {
    return { state: this.state, tunnel: this.tunnel.toJson() };
  }
}

/** An "onStateChange" report from the native side. */
export class StateChangeData {
  constructor(
    public tunnelName: string,
    public tunnelState: boolean,
  ) {}

  static fromJson(json: JsonMap): StateChangeData {
    const name = json.tunnelName;
    if (typeof name !== 'string') throw new DecodeError('"tunnelName" must be a text');
    return new StateChangeData(name, optBool(json, 'tunnelState') ?? false);
  }
}
