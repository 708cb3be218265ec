import type { TerminalEntity } from '@/home/models/terminal_entity';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import type { VpnEntity } from '@/home/models/vpn_entity';
import type { FlutterVpnState } from '@/home/models/vpn_state';

/**
 * What the tunnel controller reads of the app-wide state, handed to it when
 * it is made (`appTunnelSession` builds it over the root's `MainProvider`).
 * Every read is live. The controller needs no screen for any of it, so the
 * exit guard can close the app with no screen context in hand.
 */
export interface TunnelSession {
  /** The chosen server: its serial names the tunnel. */
  currentVpn(): VpnEntity | undefined;
  /** The stored peer configuration of the chosen server (a tunnel found up at start is taken down with it). */
  currentVpnDetail(): VpnDetailEntity | undefined;
  /** The device's registered terminal: the tunnel's address and DNS server. */
  userTerminal(): TerminalEntity | undefined;
  /** The tunnel state the app shows. */
  vpnState(): FlutterVpnState;
}
