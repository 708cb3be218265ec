import type { ScreenContext } from '@/common/screen_context';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import type { IMvpView } from '@/mvp/mvp_view';
import type { ConnectAttempt } from '@/repository/tunnel_controller';

/** What the home screen's presenter asks of its page (the connection controller's screen state). */
export interface HomePageView extends IMvpView {
  readonly context: ScreenContext;
  /** The connect request's outcome for `attempt`. */
  callbackConnectVpn(success: boolean, detail: VpnDetailEntity | undefined, attempt?: ConnectAttempt): void;
}
