import type { TerminalEntity } from '@/home/models/terminal_entity';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import type { VpnEntity } from '@/home/models/vpn_entity';
import { CommonUtils } from '@/utils/common_utils';

import { SetStateParams, Tunnel } from './tunnel';
import type { TunnelSession } from './tunnel_session';

const DEFAULT_TUNNEL_NAME = 'my-tunnel123456789';
const MAX_TUNNEL_NAME = 15;
const DEFAULT_KEEPALIVE = '20';

/** No terminal is registered, so there is no tunnel address to configure. */
export class MissingTerminalError extends Error {
  constructor() {
    super('no terminal is registered for this device: the tunnel has no address');
    this.name = 'MissingTerminalError';
  }
}

/** No private key could be had, so the tunnel cannot be configured. */
export class MissingPrivateKeyError extends Error {
  constructor() {
    super('the device has no WireGuard private key: the tunnel cannot be configured');
    this.name = 'MissingPrivateKeyError';
  }
}

export interface TunnelInputs {
  privateKey: string | undefined;
  currentVpn: VpnEntity | undefined;
  userTerminal: TerminalEntity | undefined;
}

/**
 * Builds the "setState" parameters for a wanted state from the app-wide state
 * and a peer configuration. Throws before anything is built when no terminal
 * is stored (`MissingTerminalError`) or the private key is empty
 * (`MissingPrivateKeyError`).
 */
export function buildSetStateParams(state: boolean, detail: VpnDetailEntity | undefined, inputs: TunnelInputs): SetStateParams {
  const terminal = inputs.userTerminal;
  if (!terminal) throw new MissingTerminalError();
  if (!inputs.privateKey) throw new MissingPrivateKeyError();
  const name = (inputs.currentVpn?.vpnSn || DEFAULT_TUNNEL_NAME).slice(0, MAX_TUNNEL_NAME);
  const endpoint = detail?.endpoint ?? '';
  const colon = endpoint.lastIndexOf(':');
  const listenPort = colon < 0 ? endpoint : endpoint.slice(colon + 1);
  const keepalive = detail?.persistentKeepalive;
  const tunnel = new Tunnel(
    name,
    terminal.address ?? '',
    listenPort,
    terminal.dns ?? '',
    inputs.privateKey,
    detail?.allowedIPs ?? '',
    detail?.publicKey ?? '',
    endpoint,
    detail?.presharedKey ?? '',
    keepalive === undefined ? DEFAULT_KEEPALIVE : String(keepalive),
  );
  return new SetStateParams(state, tunnel);
}

/** The JSON text sent with "setState". */
export function setStateArgument(state: boolean, detail: VpnDetailEntity | undefined, inputs: TunnelInputs): string {
  return JSON.stringify(buildSetStateParams(state, detail, inputs).toJson());
}

/**
 * The inputs of a tunnel configuration: the app-wide state as it is now, and
 * the private key that `CommonUtils.getVpnPrivateKey` gives (a new pair when
 * the stored one is lost or broken).
 */
export async function tunnelInputsFrom(session: TunnelSession): Promise<TunnelInputs> {
  const privateKey = await CommonUtils.getVpnPrivateKey();
  return { privateKey, currentVpn: session.currentVpn(), userTerminal: session.userTerminal() };
}
