import type { FlutterVpnState } from '@/home/models/vpn_state';
import type { AppLocalizations } from '@/localizations/app_localizations';

import type { ApiAddresses } from './api_addresses';

/**
 * What the request pipeline reads and changes of the app-wide state, handed
 * over by `initDio` when the app starts. Every read is live: it gives the
 * holders' value at the time of the call. The pipeline needs no screen for
 * any of it, so a request made before the first screen works.
 */
export interface PipelineSession {
  /** The app's localized texts; undefined when none could be loaded. */
  texts(): AppLocalizations | undefined;
  /** The free account the token call's password grant uses. */
  account(): { username: string; password: string };
  /** The tunnel state the app shows. */
  vpnState(): FlutterVpnState;
  /** The API address list and the address requests go to, shared with the app-wide state. */
  readonly addresses: ApiAddresses;
}
