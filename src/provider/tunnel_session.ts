/*
 * Adapts the main provider to the tunnel controller's session; the fields are functions, so a call
 * reads the provider's value at that moment.
 */
import type { TunnelSession } from '@/repository/tunnel_session';

import type { MainProvider } from './main_provider';

/** The tunnel controller's session over the root's holder. */
export function appTunnelSession(mainProvider: MainProvider): TunnelSession {
  return {
    currentVpn: () => mainProvider.currentVpn,
    currentVpnDetail: () => mainProvider.currentVpnDetail,
    userTerminal: () => mainProvider.userTerminal,
    vpnState: () => mainProvider.currentVpnState,
  };
}
