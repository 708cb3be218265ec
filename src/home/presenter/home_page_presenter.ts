import { AppCommon } from '@/common/app_common';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import type { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { BasePagePresenter } from '@/mvp/base_page_presenter';
import { ApiPaths } from '@/net/http_api';
import { CommonUtils } from '@/utils/common_utils';
import { ignoreFailure, l } from '@/utils/log';
import { LogEvent } from '@/utils/log_event';

import { withRegisteredTerminal } from './terminal_registration';

import type { HomePageState } from '../home_page_state';

/** The home screen's requests: the server list and the peer configuration of a connect. */
export class HomePagePresenter extends BasePagePresenter<HomePageState> {
  /** Stores a non-empty server list; the first server becomes current when none is. */
  getVpnList(): Promise<void> {
    return this.request(ApiPaths.vpnList, {}, {
      // A failed list changes nothing here (the presenter has shown its toast).
      onError: () => undefined,
      onSuccess: (list) => {
        if (list.length === 0 || !this.view.isMounted()) return;
        const context = this.view.context;
        AppCommon.setVpnList(context, list);
        if (!AppCommon.getCurrentVpn(context)) AppCommon.setCurrentVpn(context, list[0]);
      },
    });
  }

  /**
   * Asks for the peer configuration of `vpn`, once the device's key is
   * registered as its terminal. A configuration makes `vpn` the current
   * server and goes on to the tunnel; a failure resets the screen.
   */
  async connectVpnNew(vpn: VpnEntity): Promise<void> {
    const context = this.view.context;
    try {
      await withRegisteredTerminal(this, context, (pubKey) => this._requestConnection(vpn, pubKey ?? ''), () =>
        this._onConnectError(),
      );
    } catch (e) {
      // The native side could not make the key pair: there is nothing to ask the backend for.
      l('connectVpnNew', 'error', e);
      if (this.view.isMounted()) this.view.callbackConnectVpn(false, undefined);
    }
  }

  private _requestConnection(vpn: VpnEntity, pubKey: string): Promise<void> {
    const context = this.view.context;
    const body = { pubKey, terminalSn: AppCommon.getDeviceUuid(context), vpnSn: vpn.vpnSn ?? '' };
    return this.request(ApiPaths.connection, body, {
      onError: () => this._onConnectError(),
      onSuccess: (detail: VpnDetailEntity | undefined) => {
        if (!detail || !this.view.isMounted()) return;
        AppCommon.setCurrentVpn(context, vpn);
        AppCommon.setCurrentVpnDetail(context, detail);
        this.view.callbackConnectVpn(true, detail);
      },
    });
  }

  private _onConnectError(): void {
    void (async () => {
      const up = await CommonUtils.getIsNetworkAvailable().catch(ignoreFailure('network check'));
      if (up === true) {
        void CommonUtils.sendFireBaseEvent(CommonUtils.getLogEvent(LogEvent.api_request_error_connectVpn));
      } else if (AppCommon.getCurrentVpnState(this.view.context) === FlutterVpnState.connected) {
        void CommonUtils.sendFireBaseEvent(CommonUtils.getLogEvent(LogEvent.api_request_error_vpn));
      }
      if (this.view.isMounted()) this.view.callbackConnectVpn(false, undefined);
    })();
  }
}
