import { AppCommon } from '@/common/app_common';
import type { ScreenContext } from '@/common/screen_context';
import type { AccountEntity } from '@/home/models/account_entity';
import type { ChannelConfigEntity } from '@/home/models/channel_config_entity';
import type { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { isUnknownTerminal, registerAgain, registerTerminal } from '@/home/presenter/terminal_registration';
import { BasePagePresenter } from '@/mvp/base_page_presenter';
import type { IMvpView } from '@/mvp/mvp_view';
import { ApiCodes, ApiPaths, OsType, type OsTypeCode } from '@/net/http_api';
import { stackOf } from '@/platform/errors/types';
import { sendRequestFailureEvent } from '@/utils/analytics';
import { CommonUtils } from '@/utils/common_utils';
import { Device } from '@/utils/device_utils';
import { _reportError } from '@/utils/error_capture';
import { LogEvent } from '@/utils/log_event';
import { networkUp } from '@/utils/network_check';

import { usableServers } from './bootstrap_records';
import { RetryBackoff } from './retry_backoff';
import { isUpdateOffered } from './update_offer';

/** What the presenter needs of the main page. */
export interface MainPageView extends IMvpView {
  readonly context: ScreenContext;
  addPostFrameCallback(callback: () => void): void;
  handleDomainListV2(apiUrl: string): void;
}

/** `osType` of the brand configuration: 3 Android, 4 iOS, 5 anything else. */
function brandOsType(): OsTypeCode {
  if (Device.isAndroid) return OsType.android;
  if (Device.isIOS) return OsType.ios;
  return OsType.other;
}

const tunnelConnected = (context: ScreenContext) => AppCommon.getCurrentVpnState(context) === FlutterVpnState.connected;

function report(e: unknown): void {
  void _reportError(e, stackOf(e));
}

/**
 * The main page's requests: the bootstrap sequence. Two chains start side
 * by side after the first frame: the brand configuration (address list and
 * update offer), retried on failure, and the account, then the terminal
 * registration when none is stored, then the server list.
 */
export class MainPagePresenter extends BasePagePresenter<MainPageView> {
  private readonly backoff = new RetryBackoff();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retry: (() => void) | undefined;
  private disposed = false;
  /** The stored terminal was registered again in this run because the backend no longer knew it (once). */
  private registeredAgain = false;

  /** After the first frame: the app's version, then the brand configuration and the account side by side. */
  override initState(): void {
    this.view.addPostFrameCallback(() => {
      Device.getVersion()
        .then((version) => {
          this.getChannelConfigList(version);
          this.getAccount();
        })
        .catch(report);
    });
  }

  override dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    super.dispose();
  }

  /** The brand configuration (the address list and the update offer), asked again of the next address on failure. */
  getChannelConfigList(version: string): void {
    // The address this attempt goes to: a failure moves on to the one after it.
    const sentTo = AppCommon.getRequestUrl(this.view.context);
    this.request(
      ApiPaths.brandConfig,
      { osType: brandOsType(), version },
      {
        onSuccess: (data) => this.onChannelConfig(version, data),
        onError: () => void this.onChannelConfigFailed(version, sentTo).catch(report),
      },
    ).catch(report);
  }

  /** The free account: first of the account, terminal and server list requests. */
  getAccount(): void {
    this.request(ApiPaths.freeAccount, {}, { onSuccess: (data) => this.onAccount(data), onError: () => undefined }).catch(report);
  }

  /**
   * The terminal registration with the device's public key, when no terminal
   * is stored (`again`: the stored one is dropped first, the backend no
   * longer knowing it); then the server list.
   */
  addTerminalNew({ again = false }: { again?: boolean } = {}): void {
    void (async () => {
      const pubKey = (await CommonUtils.getVpnPublicKey().catch(() => '')) ?? '';
      if (this.disposed || !this.view.isMounted()) return;
      const context = this.view.context;
      const outcome = await (again ? registerAgain(this, context, pubKey) : registerTerminal(this, context, pubKey));
      if (this.disposed || !this.view.isMounted()) return;
      if (outcome.ok) this.getVpnList();
      else if (outcome.code !== '') await this.onStepFailed(LogEvent.api_request_error_addTerminal);
    })().catch(report);
  }

  /**
   * The server list, after the account and the terminal. An answer saying
   * the stored terminal is unknown registers it again once, then asks again.
   */
  getVpnList(): void {
    const quietCodes = this.registeredAgain ? [] : [ApiCodes.unknownTerminal];
    this.request(ApiPaths.vpnList, {}, {
      quietCodes,
      onSuccess: (list) => this.onVpnList(list),
      onError: (_message, code) => {
        if (isUnknownTerminal(code) && !this.registeredAgain) {
          this.registeredAgain = true;
          this.addTerminalNew({ again: true });
          return;
        }
        void this.onStepFailed(LogEvent.api_request_error_getVpnList);
      },
    }).catch(report);
  }

  /**
   * The app came back to the foreground: the retries start afresh, and an
   * attempt that was waiting goes at once.
   */
  onForeground(): void {
    this.backoff.reset();
    const waiting = this.retry;
    if (!waiting) return;
    this.cancelRetry();
    waiting();
  }

  private onChannelConfig(version: string, data: ChannelConfigEntity | undefined): void {
    if (!this.view.isMounted()) return;
    const context = this.view.context;
    this.backoff.reset();
    if (!data) return;
    const conf = data.channelConf;
    // Stored only when an update is on offer, so a stored offer always means one.
    if (isUpdateOffered(conf, version)) {
      AppCommon.setChannelConf(context, conf);
      AppCommon.setIsLoadChannelConf(context);
    }
    if (data.apiUrl) this.view.handleDomainListV2(data.apiUrl);
  }

  private async onChannelConfigFailed(version: string, sentTo: string): Promise<void> {
    const up = await networkUp();
    if (this.disposed || !this.view.isMounted()) return;
    const context = this.view.context;
    sendRequestFailureEvent(LogEvent.api_request_error_channelConfig, up, tunnelConnected(context));
    if (!up) return;
    this.moveOnFrom(context, sentTo);
    const wait = this.backoff.afterFailure(AppCommon.getUrlList(context).length);
    this.scheduleRetry(wait, () => {
      this.getChannelConfigList(version);
      this.getAccount();
    });
  }

  /**
   * Points the app and the pipeline at the address after the one the failed
   * attempt went to (wrapping after the last), however far other failures
   * have moved the pipeline meanwhile. With no address list there is only
   * the address in use.
   */
  private moveOnFrom(context: ScreenContext, sentTo: string): void {
    const list = AppCommon.getUrlList(context);
    if (list.length === 0) return;
    AppCommon.moveApiAddress(context, { after: sentTo });
  }

  private scheduleRetry(wait: number, attempt: () => void): void {
    this.cancelRetry();
    if (wait <= 0) {
      attempt();
      return;
    }
    this.retry = attempt;
    this.retryTimer = setTimeout(() => {
      this.retry = undefined;
      this.retryTimer = undefined;
      if (!this.disposed) attempt();
    }, wait);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retry = undefined;
  }

  private onAccount(data: AccountEntity | undefined): void {
    if (!this.view.isMounted()) return;
    const context = this.view.context;
    AppCommon.setUsername(context, data?.userName ?? '');
    AppCommon.setPassword(context, data?.passWord ?? '');
    if (AppCommon.getUserTerminal(context) === undefined) this.addTerminalNew();
    else this.getVpnList();
  }

  private onVpnList(list: VpnEntity[]): void {
    if (!this.view.isMounted()) return;
    const context = this.view.context;
    const servers = usableServers(list);
    if (servers.length === 0) return;
    AppCommon.setVpnList(context, servers);
    if (AppCommon.getCurrentVpn(context) === undefined) AppCommon.setCurrentVpn(context, servers[0]);
  }

  /** A failed terminal registration or server list: its event with the network up, the tunnel's event without. */
  private async onStepFailed(event: LogEvent): Promise<void> {
    const up = await networkUp();
    if (this.disposed || !this.view.isMounted()) return;
    sendRequestFailureEvent(event, up, tunnelConnected(this.view.context));
  }
}
