import { preferences } from '@/running_app';
import { AppCommon } from '@/common/app_common';
import { PrefKeys } from '@/common/pref_keys';
import type { ScreenContext } from '@/common/screen_context';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { AppOpenAdManager } from '@/main/app_open_ad_manager';
import { BasePageMixin } from '@/mvp/base_page';
import { PlatformException } from '@/platform/channel/method_channel';
import { ValueNotifier } from '@/provider/value_notifier';
import { PREPARED, type NetSpeed } from '@/repository/channel_contract';
import { tunnelController, type ConnectAttempt, type TunnelController, type TunnelReport } from '@/repository/tunnel_controller';
import { BuildConfig } from '@/res/build_config';
import { NavigatorUtils } from '@/routers/navigator_utils';
import { HomeRoutePaths as HomeRouter, RoutePaths as Routes } from '@/routers/route_paths';
import { CommonUtils } from '@/utils/common_utils';
import { Countdown } from '@/utils/countdown';
import { sendEvent } from '@/utils/analytics';
import { ignoreFailure, l } from '@/utils/log';
import { LogEvent } from '@/utils/log_event';

import { LOADING_SERVER_LISTS, SERVER_NOT_RESPONDING, WEB_PAGE_TITLE } from './home_texts';
import { HomePagePresenter, type ConnectOutcome } from './presenter/home_page_presenter';
import type { HomePageView } from './presenter/home_page_view';

/** The progress ring fills (or empties) over this time, in steps of `RING_STEP_MS`. */
export const RING_TOTAL_MS = 3000;
const RING_STEP_MS = 10;
/** The pause between taking the old tunnel down and connecting to a newly picked server. */
export const SWITCH_PAUSE_MS = 300;
/** The tap hint's pulse (the screen runs it while the hint is seen): each way, and its scale range. */
export const PULSE_MS = 800;
export const PULSE_FROM = 0.8;
export const PULSE_TO = 1.0;
export { MAX_SPEED_TEXT } from '@/repository/tunnel_controller';

/** The web page route: the configured page, titled "TikTok"; `isDefault` when not connected. */
export function webPageRoute(isDefault: boolean): string {
  return (
    `${Routes.webViewPage}?url=${encodeURIComponent(BuildConfig.webPageUrl)}` +
    `&title=${encodeURIComponent(WEB_PAGE_TITLE)}&isDefault=${isDefault}`
  );
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export interface HomePageStateOptions {
  /** The tunnel's owner, which the presenter uses too; the app's one by default. */
  tunnel?: TunnelController;
}

/**
 * The connection controller behind the home screen: it asks for the VPN
 * permission, asks the backend for the peer configuration, has the tunnel
 * brought up and taken down, follows the state and speed reports, counts
 * the connected time and drives the progress ring. Everything that reaches
 * the native tunnel service goes through the `TunnelController`; every
 * connect is one of its attempts, so that an answer for a connect the user
 * has since given up (a switch, a disconnect, the app closed, this screen
 * gone) does nothing.
 *
 * The ring value, the connected time and the speeds are held in their own
 * small holders, so that their frequent ticks re-render only the ring, the
 * time label and the speed panel.
 */
export class HomePageState extends BasePageMixin<HomePagePresenter> implements HomePageView {
  /** The last speed report (bytes per second as texts); only the speed panel follows it. */
  readonly speedValue = new ValueNotifier<NetSpeed>({ download: '0', upload: '0' });
  isSwitchingServer = false;
  readonly progressValue = new ValueNotifier(0);
  connectingTimer: Countdown | undefined;
  isProgressRunning = false;
  readonly connectedSecondsValue = new ValueNotifier(0);
  connectedStartTime = 0;
  connectedTimer: ReturnType<typeof setInterval> | undefined;
  /** An interstitial stands between a connect tap and the connect; further connect taps wait for it. */
  private _connectAwaitingAd = false;
  /** The ring that runs is the connecting one (a disconnect tap replaces it). */
  private _ringConnecting = false;
  /** A page opened from this screen (server list, web page) is on its way or open: one page per intent. */
  private _pageOpening = false;
  /** The owner of the tunnel: this state's and its presenter's. */
  readonly tunnel: TunnelController;

  constructor({ tunnel }: HomePageStateOptions = {}) {
    super();
    this.tunnel = tunnel ?? tunnelController();
  }

  get downloadSpeed(): string {
    return this.speedValue.value.download;
  }

  get uploadSpeed(): string {
    return this.speedValue.value.upload;
  }

  get progress(): number {
    return this.progressValue.value;
  }

  get connectedSeconds(): number {
    return this.connectedSecondsValue.value;
  }

  createPresenter(): HomePagePresenter {
    return new HomePagePresenter(this.tunnel);
  }

  private get vpnState(): FlutterVpnState {
    return AppCommon.getCurrentVpnState(this.context);
  }

  private set vpnState(state: FlutterVpnState) {
    AppCommon.setCurrentVpnState(this.context, state);
  }

  override initState(): void {
    super.initState();
    AppCommon.mainContext = this.context;
    this.addPostFrameCallback(() => void this._readTunnelState());
    this.tunnel.listen({
      onTunnelState: (report) => this._onStateChange(report),
      onNetSpeed: (speed) => this._onNetSpeed(speed),
      onPrepared: () => this.handlePrepare(PREPARED),
    });
  }

  override updateContext(context: ScreenContext): void {
    const wasMain = AppCommon.mainContext === this.context;
    super.updateContext(context);
    if (wasMain) AppCommon.mainContext = context;
  }

  /** A tunnel left up by an earlier run is shown as connected, its time counted from now. */
  private async _readTunnelState(): Promise<void> {
    try {
      const up = await this.tunnel.isTunnelUp();
      if (up && this.mounted) {
        this.vpnState = FlutterVpnState.connected;
        this.startConnectedTimeShow();
      }
    } catch (e) {
      l('getState', 'error', e);
    }
  }

  // ---- the native side's reports (decoded by the tunnel controller) ----

  /**
   * A state report. One about the tunnel of a connect that has ended (see
   * `TunnelReport.stale`) is not the current connect's: an "up" of it changes
   * nothing, and neither does a "down" of it while a newer connect is on its
   * way or up. A "down" of a tunnel that never came up on screen (a connect the
   * user cancelled) only leaves the screen disconnected: there was no
   * connection to report the end of.
   */
  private _onStateChange({ change, attempt, stale }: TunnelReport): void {
    if (stale && (change.tunnelState || this._newerConnectUnderWay())) return;
    if (!this.mounted) {
      // The screen is gone: the app-wide state follows the tunnel, nothing else acts.
      this.vpnState = change.tunnelState ? FlutterVpnState.connected : FlutterVpnState.disconnected;
      return;
    }
    if (change.tunnelState) {
      const wasConnected = this.vpnState === FlutterVpnState.connected;
      this.vpnState = FlutterVpnState.connected;
      this.startConnectedTimeShow();
      this._cancelRing();
      this.progressValue.value = 1;
      this.isSwitchingServer = false;
      if (!wasConnected) {
        sendEvent(LogEvent.connect_success);
        NavigatorUtils.push(this.context, webPageRoute(false));
        void this._checkPeer();
      }
    } else {
      const wasDisconnected = this.vpnState === FlutterVpnState.disconnected;
      this.vpnState = FlutterVpnState.disconnected;
      this._resetCounters();
      const neverShown = stale && attempt !== undefined && !attempt.confirmed;
      if (!wasDisconnected && !this.isSwitchingServer && !neverShown) {
        sendEvent(LogEvent.disconnect_success);
        NavigatorUtils.push(this.context, HomeRouter.connectResultPage);
      }
    }
  }

  /** A connect newer than the one a stale report is about is on its way, or its tunnel is up. */
  private _newerConnectUnderWay(): boolean {
    const current = this.tunnel.attempt;
    if (!current || !this.tunnel.isCurrent(current)) return false;
    return this.vpnState === FlutterVpnState.connecting || current.confirmed;
  }

  private async _checkPeer(): Promise<void> {
    const up = await CommonUtils.getIsNetworkAvailable().catch(ignoreFailure('network check'));
    if (up !== true) sendEvent(LogEvent.peer_error);
  }

  private _onNetSpeed({ download, upload }: NetSpeed): void {
    if (!this.mounted) return;
    const now = this.speedValue.value;
    if (now.download !== download || now.upload !== upload) this.speedValue.value = { download, upload };
  }

  // ---- taps ----

  /**
   * The connect button: the permission first ("prepare" on Android; granted
   * on iOS; a desktop system's tunnel service asks for none).
   */
  onConnectTap(): void {
    void this.tunnel.requestPermission().then((answer) => this.handlePrepare(answer));
  }

  /** The permission answer: "true" connects when disconnected and disconnects otherwise. */
  handlePrepare(answer: string): void {
    if (answer !== PREPARED || !this.mounted) return;
    if (this.vpnState === FlutterVpnState.disconnected) {
      const vpn = AppCommon.getCurrentVpn(this.context);
      if (!vpn) {
        this.showToast(LOADING_SERVER_LISTS);
        return;
      }
      if (this._connectAwaitingAd) return;
      this._connectAwaitingAd = true;
      const attempt = this.tunnel.beginAttempt();
      sendEvent(LogEvent.connect);
      AppOpenAdManager.instance.showInsertPageAd(() => {
        this._connectAwaitingAd = false;
        if (!this.mounted || !this.tunnel.isCurrent(attempt) || this.vpnState !== FlutterVpnState.disconnected) return;
        this.vpnState = FlutterVpnState.connecting;
        void this._connect(AppCommon.getCurrentVpn(this.context) ?? vpn, attempt);
        this.startConnecting();
      });
      return;
    }
    sendEvent(LogEvent.disconnect);
    // The connect in flight is over: its late answer brings nothing up ("disconnect" takes down what is up).
    void this.tunnel.endAttempt({ takeDown: false });
    if (this._ringConnecting) this._cancelRing();
    // The ring's end resets the connected time; a "disconnect" that fails counts on from this start.
    const startedAt = this.connectedStartTime;
    this.startConnecting(() => this._reset(), { isConnecting: false });
    this.tunnel.disconnect().catch((e: unknown) => {
      l('disconnect', 'error', e);
      void this._afterFailedDisconnect(startedAt);
    });
  }

  /**
   * "disconnect" did not reach the native side: the screen shows what the
   * native side says now, a tunnel still up (its connected time counting on
   * from `startedAt`, the start it had before the tap), or else no tunnel and
   * no connected time.
   */
  private async _afterFailedDisconnect(startedAt: number): Promise<void> {
    let up = false;
    try {
      up = await this.tunnel.isTunnelUp();
    } catch (e) {
      l('getState', 'error', e);
    }
    if (!this.mounted) return;
    if (!up) {
      this._reset();
      return;
    }
    this._cancelRing();
    this.vpnState = FlutterVpnState.connected;
    this.progressValue.value = 1;
    if (this.connectedStartTime === 0 && startedAt > 0) this._setConnectedStartTime(startedAt);
    this.startConnectedTimeShow();
    if (this.connectedStartTime > 0) this.connectedSecondsValue.value = nowSeconds() - this.connectedStartTime;
  }

  /**
   * Runs the ring over three seconds: filling when connecting, emptying when
   * disconnecting; `onEnd` runs when it is done. While a ring runs, another
   * request (and its end action) is dropped.
   */
  startConnecting(onEnd?: () => void, { isConnecting = true }: { isConnecting?: boolean } = {}): void {
    if (this.isProgressRunning) return;
    this.isProgressRunning = true;
    this._ringConnecting = isConnecting;
    this.progressValue.value = isConnecting ? 0 : 1;
    this.connectingTimer?.cancel();
    const timer: Countdown = new Countdown({
      total: RING_TOTAL_MS,
      interval: RING_STEP_MS,
      onReport: (remaining) => {
        const share = remaining / RING_TOTAL_MS;
        this.progressValue.value = isConnecting ? 1 - share : share;
        if (remaining > 0) return;
        onEnd?.();
        timer.cancel();
        if (this.connectingTimer === timer) this.connectingTimer = undefined;
        this.isProgressRunning = false;
      },
    });
    this.connectingTimer = timer;
    timer.start();
  }

  /** Asks the presenter for the peer configuration of `vpn` and hands its outcome on. */
  private async _connect(vpn: VpnEntity, attempt: ConnectAttempt): Promise<void> {
    const outcome: ConnectOutcome | undefined = await this.presenter?.connectVpnNew(vpn, attempt);
    if (outcome?.kind === 'detail') this.callbackConnectVpn(true, outcome.detail, attempt);
    else if (outcome?.kind === 'failed') this.callbackConnectVpn(false, undefined, attempt);
  }

  /**
   * The connect request's outcome for `attempt` (the current one when not
   * given): the tunnel goes up with the configuration, or the screen resets.
   * An attempt that is over changes nothing.
   */
  callbackConnectVpn(success: boolean, detail: VpnDetailEntity | undefined, attempt = this.tunnel.attempt): void {
    if (!this.mounted || !attempt || !this.tunnel.isCurrent(attempt)) return;
    if (!success || !detail) {
      this._reset();
      return;
    }
    void this._setTunnelState(detail, true, attempt);
  }

  /**
   * Has the tunnel brought up (for `attempt`) with the configuration
   * `detail` (`TunnelController.bringUp`), or the running one taken down
   * (`takeDown`, with the configuration it went up with). A native failure,
   * or a configuration that cannot be built (no terminal registered), is
   * logged, toasted and resets the screen, unless the attempt is over by then.
   */
  async _setTunnelState(detail: VpnDetailEntity | undefined, state: boolean, attempt?: ConnectAttempt): Promise<void> {
    try {
      if (!state) await this.tunnel.takeDown();
      else if (attempt) await this.tunnel.bringUp(attempt, detail);
    } catch (e) {
      if (e instanceof PlatformException) l('_setState', e.message);
      else l('_setState', 'error', e);
      if (!this.mounted || (attempt && !this.tunnel.isCurrent(attempt))) return;
      this.showToast(SERVER_NOT_RESPONDING);
      this._reset();
    }
  }

  /** Starts (or goes on with) the connected time: counted from the first start, ticking every second. */
  startConnectedTimeShow(): void {
    if (!this.mounted) return;
    if (this.connectedStartTime === 0) this._setConnectedStartTime(nowSeconds());
    if (this.connectedTimer !== undefined) clearInterval(this.connectedTimer);
    this.connectedTimer = setInterval(() => {
      if (this.mounted) this.connectedSecondsValue.value = nowSeconds() - this.connectedStartTime;
    }, 1000);
  }

  // ---- server switch ----

  /**
   * A server picked in the server list. A server other than the current one
   * ends the connect in flight at once (its late answer is dropped); then the
   * interstitial, then the switch.
   */
  onServerPicked(vpn: VpnEntity): void {
    const current = AppCommon.getCurrentVpn(this.context);
    const same = current !== undefined && vpn.vpnSn === current.vpnSn;
    let attempt: ConnectAttempt | undefined;
    if (!same) {
      // The take-down of a tunnel the old attempt brought up is part of the switch: no result screen for it.
      this.isSwitchingServer = true;
      attempt = this.tunnel.beginAttempt();
    }
    AppOpenAdManager.instance.showInsertPageAd(() => void this._switchServer(vpn, attempt));
  }

  private async _switchServer(vpn: VpnEntity, attempt: ConnectAttempt | undefined): Promise<void> {
    if (!this.mounted) return;
    if (attempt === undefined) {
      if (this.vpnState === FlutterVpnState.disconnected) {
        this.isSwitchingServer = true;
        await this._startSequence(vpn, this.tunnel.beginAttempt());
      }
      return;
    }
    if (!this.tunnel.isCurrent(attempt)) return;
    this.isSwitchingServer = true;
    // Takes down only what is up: a first connect that brought nothing up yet sends nothing.
    if (this.vpnState !== FlutterVpnState.disconnected) {
      const wasConnecting = this.vpnState === FlutterVpnState.connecting;
      await this._setTunnelState(AppCommon.getCurrentVpnDetail(this.context), false);
      // The connect that was on its way is over and its tunnel's reports are stale: the screen no longer shows it.
      if (wasConnecting && this.mounted && this.tunnel.isCurrent(attempt)) this._reset();
    }
    setTimeout(() => {
      if (this.mounted && this.tunnel.isCurrent(attempt)) void this._startSequence(vpn, attempt);
    }, SWITCH_PAUSE_MS);
  }

  /** Connects to `vpn` from scratch, once the permission is held; sends no "connect" event. */
  private async _startSequence(vpn: VpnEntity, attempt: ConnectAttempt): Promise<void> {
    if ((await this.tunnel.requestPermission()) !== PREPARED) return;
    if (!this.mounted || !this.tunnel.isCurrent(attempt)) return;
    this._resetCounters();
    this.vpnState = FlutterVpnState.connecting;
    this.startConnecting();
    AppCommon.setCurrentVpn(this.context, vpn);
    void this._connect(vpn, attempt);
  }

  // ---- the server card and the link button ----

  /**
   * Opens the server list (asking for the list first when there is none) and
   * switches to the server picked. A second tap before the list has closed
   * opens nothing.
   */
  openServerList(): void {
    if (this._pageOpening) return;
    this._pageOpening = true;
    if (AppCommon.getVpnList(this.context).length === 0) this.presenter?.getVpnList().catch(ignoreFailure('server list'));
    NavigatorUtils.pushResult(this.context, HomeRouter.serverListPage, (result) => {
      if (result instanceof VpnEntity) this.onServerPicked(result);
    }).finally(() => (this._pageOpening = false));
  }

  /**
   * The link button: the interstitial, then the web page (as the default page
   * unless connected). A second tap before that page has closed opens nothing.
   */
  openWebPage(): void {
    if (this._pageOpening) return;
    this._pageOpening = true;
    AppOpenAdManager.instance.showInsertPageAd(() => {
      if (!this.mounted) {
        this._pageOpening = false;
        return;
      }
      NavigatorUtils.push(this.context, webPageRoute(this.vpnState !== FlutterVpnState.connected)).finally(
        () => (this._pageOpening = false),
      );
    });
  }

  // ---- resets ----

  /** Back to `disconnected` with an empty ring and no connected time. */
  private _reset(): void {
    this.vpnState = FlutterVpnState.disconnected;
    this._resetCounters();
  }

  private _resetCounters(): void {
    if (this.connectedTimer !== undefined) clearInterval(this.connectedTimer);
    this.connectedTimer = undefined;
    this._setConnectedStartTime(0);
    this._cancelRing();
    this.progressValue.value = 0;
    this.connectedSecondsValue.value = 0;
  }

  private _cancelRing(): void {
    this.connectingTimer?.cancel();
    this.connectingTimer = undefined;
    this.isProgressRunning = false;
    this._ringConnecting = false;
  }

  private _setConnectedStartTime(seconds: number): void {
    this.connectedStartTime = seconds;
    try {
      preferences().setInt(PrefKeys.connectedTime, seconds).catch(ignoreFailure('connected time write'));
    } catch (e) {
      // The store is not open: the value is only a record, nothing reads it back.
      ignoreFailure('connected time write')(e);
    }
  }

  override dispose(): void {
    // A connect in flight ends with the screen: its answer brings nothing up, and what it brought up goes down.
    void this.tunnel.endAttempt();
    this._cancelRing();
    if (this.connectedTimer !== undefined) clearInterval(this.connectedTimer);
    this.connectedTimer = undefined;
    if (AppCommon.mainContext === this.context) AppCommon.mainContext = undefined;
    // The channel handler stays installed: the native side's reports keep the app-wide state current, nothing more.
    super.dispose();
  }
}
