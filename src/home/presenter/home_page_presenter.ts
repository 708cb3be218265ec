import { AppCommon } from '@/common/app_common';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import type { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { BasePagePresenter } from '@/mvp/base_page_presenter';
import { usableServers } from '@/main/bootstrap_records';
import { ApiCodes, ApiPaths } from '@/net/http_api';
import type { ConnectAttempt, TunnelController } from '@/repository/tunnel_controller';
import { sendRequestFailureEvent } from '@/utils/analytics';
import { CommonUtils } from '@/utils/common_utils';
import { ignoreFailure, l } from '@/utils/log';
import { LogEvent } from '@/utils/log_event';

import type { HomePageView } from './home_page_view';
import { isUnknownTerminal, registerAgain, registerTerminal } from './terminal_registration';

/**
 * The outcome of a connect request: the peer configuration (stored, with its
 * server made current), a failure (its event sent), an answer without a
 * configuration (nothing changes), or an attempt that is no longer current
 * (the user switched, disconnected or closed the app meanwhile; nothing of it
 * was kept).
 */
export type ConnectOutcome =
  | { readonly kind: 'detail'; readonly detail: VpnDetailEntity }
  | { readonly kind: 'failed' }
  | { readonly kind: 'noDetail' }
  | { readonly kind: 'ended' };

const ENDED: ConnectOutcome = { kind: 'ended' };

type ConnectionAnswer = { kind: 'answer'; detail: VpnDetailEntity | undefined } | { kind: 'error'; code: string };

/** The home screen's requests: the server list and the peer configuration of a connect. */
export class HomePagePresenter extends BasePagePresenter<HomePageView> {
  /** `tunnel` is the page state's own controller: it settles the key pair before a connect. */
  constructor(private readonly tunnel: TunnelController) {
    super();
  }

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
   * and the device's key is registered as its terminal, and gives the
   * outcome. An answer saying the backend no longer knows the terminal drops
   * the stored one, registers the key again and asks once more; a second
   * refusal is a failure. Once `attempt` has ended nothing more is asked or
   * kept, and the outcome is `ended`.
   */
  async connectVpnNew(vpn: VpnEntity, attempt: ConnectAttempt): Promise<ConnectOutcome> {
    const context = this.view.context;
    const live = () => this.view.isMounted() && !attempt.ended;
    let pubKey: string;
    try {
      // A new pair (the private key was lost) drops the stored terminal of the old key.
      pubKey = (await this.tunnel.settleKeyPair()) ?? '';
    } catch (e) {
      // The native side could not make the key pair: there is nothing to ask the backend for.
      l('connectVpnNew', 'error', e);
      return live() ? { kind: 'failed' } : ENDED;
    }
    if (!live()) return ENDED;
    if (!AppCommon.getUserTerminal(context)) {
      const registered = await registerTerminal(this, context, pubKey);
      if (!live()) return ENDED;
      if (!registered.ok) return this._connectFailed(live);
    }
    let answer = await this._requestConnection(vpn, pubKey, [ApiCodes.unknownTerminal]);
    if (!live()) return ENDED;
    if (answer.kind === 'error' && isUnknownTerminal(answer.code)) {
      const again = await registerAgain(this, context, pubKey);
      if (!live()) return ENDED;
      if (!again.ok) return this._connectFailed(live);
      answer = await this._requestConnection(vpn, pubKey, []);
      if (!live()) return ENDED;
    }
    if (answer.kind === 'error') return this._connectFailed(live);
    if (!answer.detail) return { kind: 'noDetail' };
    AppCommon.setCurrentVpn(context, vpn);
    AppCommon.setCurrentVpnDetail(context, answer.detail);
    return { kind: 'detail', detail: answer.detail };
  }

  private async _requestConnection(vpn: VpnEntity, pubKey: string, quietCodes: readonly string[]): Promise<ConnectionAnswer> {
    const body = { pubKey, terminalSn: AppCommon.getDeviceUuid(this.view.context), vpnSn: vpn.vpnSn ?? '' };
    // A failure while the page is gone calls nothing: the outcome is then decided by `live`.
    let answer: ConnectionAnswer = { kind: 'error', code: '' };
    await this.request(ApiPaths.connection, body, {
      quietCodes,
      onError: (_message, code) => (answer = { kind: 'error', code }),
      onSuccess: (detail) => (answer = { kind: 'answer', detail }),
    });
    return answer;
  }

  /** A failed connect: the request-failure event, unless the attempt is over by then. */
  private async _connectFailed(live: () => boolean): Promise<ConnectOutcome> {
    const up = await CommonUtils.getIsNetworkAvailable().catch(ignoreFailure('network check'));
    if (!live()) return ENDED;
    const connected = AppCommon.getCurrentVpnState(this.view.context) === FlutterVpnState.connected;
    sendRequestFailureEvent(LogEvent.api_request_error_connectVpn, up === true, connected);
    return { kind: 'failed' };
  }
}
