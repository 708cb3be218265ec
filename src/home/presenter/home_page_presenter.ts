import { AppCommon } from '@/common/app_common';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import type { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { BasePagePresenter } from '@/mvp/base_page_presenter';
import { usableServers } from '@/main/bootstrap_records';
import { ApiPaths } from '@/net/http_api';
import { tunnelController, type ConnectAttempt } from '@/repository/tunnel_controller';
import { sendRequestFailureEvent } from '@/utils/analytics';
import { CommonUtils } from '@/utils/common_utils';
import { ignoreFailure, l } from '@/utils/log';
import { LogEvent } from '@/utils/log_event';

import type { HomePageView } from './home_page_view';
import { withRegisteredTerminal } from './terminal_registration';

/** The home screen's requests: the server list and the peer configuration of a connect. */
export class HomePagePresenter extends BasePagePresenter<HomePageView> {
  /**
   * Stores a server list with a usable server (the same rule as the start-up
   * list: servers with a serial, each serial once); the first server becomes
   * current when none is.
   */
  getVpnList(): Promise<void> {
    return this.request(ApiPaths.vpnList, {}, {
      // A failed list changes nothing here (the presenter has shown its toast).
      onError: () => undefined,
      onSuccess: (list) => {
        const servers = usableServers(list);
        if (servers.length === 0 || !this.view.isMounted()) return;
        const context = this.view.context;
        AppCommon.setVpnList(context, servers);
        if (!AppCommon.getCurrentVpn(context)) AppCommon.setCurrentVpn(context, servers[0]);
      },
    });
  }

  /**
   * Asks for the peer configuration of `vpn`, once the key pair is settled
   * and the device's key is registered as its terminal. A configuration
   * makes `vpn` the current server and goes on to the tunnel; a failure
   * resets the screen. Nothing of this happens once `attempt` has ended (the
   * user switched, disconnected or closed the app meanwhile).
   */
  async connectVpnNew(vpn: VpnEntity, attempt?: ConnectAttempt): Promise<void> {
    const context = this.view.context;
    const live = () => this.view.isMounted() && (attempt === undefined || !attempt.ended);
    try {
      await withRegisteredTerminal(
        this,
        context,
        () => tunnelController().settleKeyPair(),
        (pubKey) => (live() ? this._requestConnection(vpn, pubKey ?? '', attempt, live) : undefined),
        () => this._onConnectError(attempt, live),
      );
    } catch (e) {
      // The native side could not make the key pair: there is nothing to ask the backend for.
      l('connectVpnNew', 'error', e);
      if (live()) this.view.callbackConnectVpn(false, undefined, attempt);
    }
  }

  private _requestConnection(vpn: VpnEntity, pubKey: string, attempt: ConnectAttempt | undefined, live: () => boolean): Promise<void> {
    const context = this.view.context;
    const body = { pubKey, terminalSn: AppCommon.getDeviceUuid(context), vpnSn: vpn.vpnSn ?? '' };
    return this.request(ApiPaths.connection, body, {
      onError: () => this._onConnectError(attempt, live),
      onSuccess: (detail: VpnDetailEntity | undefined) => {
        // A late answer for an attempt that is over changes nothing: the server the user picked since stays current.
        if (!detail || !live()) return;
        AppCommon.setCurrentVpn(context, vpn);
        AppCommon.setCurrentVpnDetail(context, detail);
        this.view.callbackConnectVpn(true, detail, attempt);
      },
    });
  }

  private _onConnectError(attempt: ConnectAttempt | undefined, live: () => boolean): void {
    if (!live()) return;
    void (async () => {
      const up = await CommonUtils.getIsNetworkAvailable().catch(ignoreFailure('network check'));
      const connected = AppCommon.getCurrentVpnState(this.view.context) === FlutterVpnState.connected;
      sendRequestFailureEvent(LogEvent.api_request_error_connectVpn, up === true, connected);
      if (live()) this.view.callbackConnectVpn(false, undefined, attempt);
    })();
  }
}
