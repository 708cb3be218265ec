import { AppCommon } from '@/common/app_common';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import type { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { SERVER_NOT_RESPONDING } from '@/home/home_texts';
import { BasePagePresenter } from '@/mvp/base_page_presenter';
import { usableServers } from '@/main/bootstrap_records';
import { ApiCodes, ApiPaths } from '@/net/http_api';
import { PlatformException } from '@/platform/channel/method_channel';
import type { ConnectAttempt, TunnelController } from '@/repository/tunnel_controller';
import { sendRequestFailureEvent } from '@/utils/analytics';
import { CommonUtils } from '@/utils/common_utils';
import { ignoreFailure, l } from '@/utils/log';
import { LogEvent } from '@/utils/log_event';

import type { HomePageView } from './home_page_view';
import { CODE_UNAUTHORIZED, forgetTerminal, isUnknownTerminal, registerTerminal } from './terminal_registration';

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
   * outcome. When the backend no longer knows the app (a new database, a
   * terminal released), each loss is mended once and the request asked
   * again: an answer saying the terminal is unknown drops the stored one and
   * registers the key again; a 401 that the pipeline's token renewal could
   * not mend (the free account is gone) asks for a new free account. A
   * second refusal is a failure, shown as any other. Once `attempt` has
   * ended nothing more is asked or kept, and the outcome is `ended`.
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
      if (!live()) return ENDED;
      // The user is told, as for a "setState" the native side refuses, not left with a silent reset.
      if (e instanceof PlatformException) this.view.showToast(SERVER_NOT_RESPONDING);
      return { kind: 'failed' };
    }
    const mended = { account: false, terminal: false };
    for (;;) {
      if (!live()) return ENDED;
      // The codes this round may still mend; the others (and a second refusal) are shown.
      const quiet = [...(mended.account ? [] : [CODE_UNAUTHORIZED]), ...(mended.terminal ? [] : [ApiCodes.unknownTerminal])];
      let failure: string | undefined;
      if (!AppCommon.getUserTerminal(context)) {
        const registered = await registerTerminal(this, context, pubKey, quiet);
        if (!registered.ok) failure = registered.code;
      }
      let answer: ConnectionAnswer | undefined;
      if (failure === undefined) {
        if (!live()) return ENDED;
        answer = await this._requestConnection(vpn, pubKey, quiet);
        if (answer.kind === 'error') failure = answer.code;
      }
      if (!live()) return ENDED;
      if (failure === CODE_UNAUTHORIZED && !mended.account) {
        mended.account = true;
        if (await this._renewAccount()) continue;
        return this._connectFailed(live);
      }
      if (failure !== undefined && isUnknownTerminal(failure) && !mended.terminal) {
        mended.terminal = true;
        forgetTerminal(context);
        continue;
      }
      if (failure !== undefined || answer?.kind !== 'answer') return this._connectFailed(live);
      if (!answer.detail) return { kind: 'noDetail' };
      AppCommon.setCurrentVpn(context, vpn);
      AppCommon.setCurrentVpnDetail(context, answer.detail);
      return { kind: 'detail', detail: answer.detail };
    }
  }

  /** A new free account in place of the one the backend no longer knows (the start-up's account step). */
  private async _renewAccount(): Promise<boolean> {
    let renewed = false;
    await this.request(ApiPaths.freeAccount, {}, {
      onError: () => undefined,
      onSuccess: (account) => {
        if (!account?.userName || !this.view.isMounted()) return;
        AppCommon.setUsername(this.view.context, account.userName);
        AppCommon.setPassword(this.view.context, account.passWord ?? '');
        renewed = true;
      },
    });
    return renewed;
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
