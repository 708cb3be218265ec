import { Animated, Easing } from 'react-native';

import { AppCommon } from '@/common/app_common';
import { PrefKeys } from '@/common/pref_keys';
import type { ScreenContext } from '@/common/screen_context';
import { HomeRouter } from '@/home/home_router';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { AppOpenAdManager } from '@/main/app_open_ad_manager';
import { BasePageMixin } from '@/mvp/base_page';
import { PlatformException, type MethodCall } from '@/platform/channel/method_channel';
import { renderingPlatform } from '@/platform/device/platform_os';
import { preferences } from '@/platform/storage/preferences';
import { ValueNotifier } from '@/provider/value_notifier';
import {
  AppToNative,
  DISCONNECT_ARGUMENT,
  GET_STATE_ARGUMENT,
  NativeToApp,
  PREPARE_ARGUMENT,
  PREPARED,
  STATE_UP,
  parseNetSpeed,
  tunnelChannel,
} from '@/repository/channel_contract';
import { StateChangeData } from '@/repository/tunnel';
import { setStateArgument } from '@/repository/tunnel_config';
import { BuildConfig } from '@/res/build_config';
import { NavigatorUtils } from '@/routers/navigator_utils';
import { Routes } from '@/routers/routes';
import { CommonUtils } from '@/utils/common_utils';
import { Countdown } from '@/utils/countdown';
import { Device } from '@/utils/device_utils';
import { DecodeError, asJsonObject } from '@/utils/json_read';
import { ignoreFailure, l } from '@/utils/log';
import { LogEvent } from '@/utils/log_event';

import { HomePagePresenter } from './presenter/home_page_presenter';

/** The progress ring fills (or empties) over this time, in steps of `RING_STEP_MS`. */
export const RING_TOTAL_MS = 3000;
export const RING_STEP_MS = 10;
/** The pause between taking the old tunnel down and connecting to a newly picked server. */
export const SWITCH_PAUSE_MS = 300;
/** The tap hint's pulse: each way, and its scale range. */
export const PULSE_MS = 800;
export const PULSE_FROM = 0.8;
export const PULSE_TO = 1.0;
/** A speed report is two decimal integers and a separator; anything much longer is not one. */
export const MAX_SPEED_TEXT = 64;

export const LOADING_SERVER_LISTS = 'Loading Server Lists, Please Wait...';
export const SERVER_NOT_RESPONDING = 'server is not responding';
export const WEB_PAGE_TITLE = 'TikTok';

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

/**
 * The VPN permission is asked for on Android only: on iOS the tunnel's
 * profile holds it, and a desktop system's tunnel service (the tunnel daemon
 * of the browser build on Linux) needs none.
 */
function permissionWithoutAsking(): boolean {
  return Device.isIOS || Device.isDesktop;
}

function sendEvent(event: LogEvent): void {
  void CommonUtils.sendFireBaseEvent(CommonUtils.getLogEvent(event));
}

/** Decodes an "onStateChange" argument; throws for a text that is not a JSON object with a tunnel name. */
function decodeStateChange(argument: unknown): StateChangeData {
  if (typeof argument !== 'string') throw new DecodeError('the state change is not a JSON text');
  const json = asJsonObject(JSON.parse(argument));
  if (!json) throw new DecodeError('the state change is not a JSON object');
  return StateChangeData.fromJson(json);
}

export interface HomePageStateOptions {
  /** Runs the tap hint's pulse (tests of the logic leave it still). */
  animateTapHint?: boolean;
}

/**
 * The connection controller behind the home screen: it gets the VPN
 * permission, asks the backend for the peer configuration, hands the tunnel
 * configuration to the native side, follows its state and speed reports,
 * counts the connected time and drives the progress ring.
 *
 * The ring value and the connected time are held in their own small holders,
 * so that their frequent ticks re-render only the ring and the time label;
 * `setState` (the whole screen) runs only when the speeds change.
 */
export class HomePageState extends BasePageMixin<HomePagePresenter> {
  downloadSpeed = '0';
  uploadSpeed = '0';
  isSwitchingServer = false;
  readonly progressValue = new ValueNotifier(0);
  connectingTimer: Countdown | undefined;
  isProgressRunning = false;
  readonly connectedSecondsValue = new ValueNotifier(0);
  connectedStartTime = 0;
  connectedTimer: ReturnType<typeof setInterval> | undefined;
  /** The tap hint's scale. */
  readonly _animation = new Animated.Value(PULSE_FROM);
  private _controller: Animated.CompositeAnimation | undefined;
  /** An interstitial stands between a connect tap and the connect; further connect taps wait for it. */
  private _connectAwaitingAd = false;
  private readonly animateTapHint: boolean;

  constructor({ animateTapHint = true }: HomePageStateOptions = {}) {
    super();
    this.animateTapHint = animateTapHint;
  }

  get progress(): number {
    return this.progressValue.value;
  }

  get connectedSeconds(): number {
    return this.connectedSecondsValue.value;
  }

  createPresenter(): HomePagePresenter {
    return new HomePagePresenter();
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
    tunnelChannel().setMethodCallHandler((call) => this._onNativeCall(call));
    if (this.animateTapHint) this._startPulse();
  }

  override updateContext(context: ScreenContext): void {
    const wasMain = AppCommon.mainContext === this.context;
    super.updateContext(context);
    if (wasMain) AppCommon.mainContext = context;
  }

  /** A tunnel left up by an earlier run is shown as connected, its time counted from now. */
  private async _readTunnelState(): Promise<void> {
    try {
      const state = await tunnelChannel().invokeMethod<string>(AppToNative.getState, GET_STATE_ARGUMENT);
      if (state === STATE_UP && this.mounted) {
        this.vpnState = FlutterVpnState.connected;
        this.startConnectedTimeShow();
      }
    } catch (e) {
      l('getState', 'error', e);
    }
  }

  private _startPulse(): void {
    // The browser has no native animation driver.
    const useNativeDriver = renderingPlatform() !== 'web';
    const easing = Easing.inOut(Easing.cubic);
    this._controller = Animated.loop(
      Animated.sequence([
        Animated.timing(this._animation, { toValue: PULSE_TO, duration: PULSE_MS, easing, useNativeDriver }),
        Animated.timing(this._animation, { toValue: PULSE_FROM, duration: PULSE_MS, easing, useNativeDriver }),
      ]),
    );
    this._controller.start();
  }

  // ---- calls from the native side ----

  private _onNativeCall(call: MethodCall): void {
    switch (call.method) {
      case NativeToApp.onStateChange:
        try {
          this._onStateChange(decodeStateChange(call.arguments));
        } catch (e) {
          l('initState', 'error', e);
        }
        return;
      case NativeToApp.onNetSpeedChange:
        try {
          this._onNetSpeed(call.arguments);
        } catch (e) {
          l('netSpeed', 'error', e);
        }
        return;
      case NativeToApp.vpnPrepared:
        this.handlePrepare(PREPARED);
        return;
      default:
        return;
    }
  }

  private _onStateChange(change: StateChangeData): void {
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
      if (!wasDisconnected && !this.isSwitchingServer) {
        sendEvent(LogEvent.disconnect_success);
        NavigatorUtils.push(this.context, HomeRouter.connectResultPage);
      }
    }
  }

  private async _checkPeer(): Promise<void> {
    const up = await CommonUtils.getIsNetworkAvailable().catch(ignoreFailure('network check'));
    if (up !== true) sendEvent(LogEvent.peer_error);
  }

  private _onNetSpeed(argument: unknown): void {
    if (typeof argument !== 'string') throw new DecodeError('the speed report is not a text');
    if (argument.length > MAX_SPEED_TEXT) throw new DecodeError(`a speed report of ${argument.length} characters`);
    const { download, upload } = parseNetSpeed(argument);
    this.setState(() => {
      this.downloadSpeed = download;
      this.uploadSpeed = upload;
    });
  }

  // ---- taps ----

  /**
   * The connect button: the permission first ("prepare" on Android; granted
   * on iOS; a desktop system's tunnel service asks for none).
   */
  onConnectTap(): void {
    if (Device.isAndroid) {
      tunnelChannel()
        .invokeMethod<string>(AppToNative.prepare, PREPARE_ARGUMENT)
        .then(
          (answer) => this.handlePrepare(typeof answer === 'string' ? answer : ''),
          (e: unknown) => l('prepare', 'error', e),
        );
    } else if (permissionWithoutAsking()) {
      this.handlePrepare(PREPARED);
    }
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
      sendEvent(LogEvent.connect);
      AppOpenAdManager.instance.showInsertPageAd(() => {
        this._connectAwaitingAd = false;
        if (!this.mounted || this.vpnState !== FlutterVpnState.disconnected) return;
        this.vpnState = FlutterVpnState.connecting;
        void this.presenter?.connectVpnNew(AppCommon.getCurrentVpn(this.context) ?? vpn);
        this.startConnecting();
      });
      return;
    }
    sendEvent(LogEvent.disconnect);
    this.startConnecting(() => (this.vpnState = FlutterVpnState.disconnected), { isConnecting: false });
    tunnelChannel()
      .invokeMethod(AppToNative.disconnect, DISCONNECT_ARGUMENT)
      .catch((e: unknown) => l('disconnect', 'error', e));
  }

  /**
   * Runs the ring over three seconds: filling when connecting, emptying when
   * disconnecting; `onEnd` runs when it is done. While a ring runs, another
   * request (and its end action) is dropped.
   */
  startConnecting(onEnd?: () => void, { isConnecting = true }: { isConnecting?: boolean } = {}): void {
    if (this.isProgressRunning) return;
    this.isProgressRunning = true;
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

  /** The connect request's outcome: the tunnel goes up with the configuration, or the screen resets. */
  callbackConnectVpn(success: boolean, detail: VpnDetailEntity | undefined): void {
    if (!success || !detail) {
      this._reset();
      return;
    }
    this._setTunnelState(this.context, detail, true).catch((e: unknown) => this._tunnelNotBuilt(e));
  }

  /** No "setState" argument could be made (no terminal registered): nothing was sent. */
  private _tunnelNotBuilt(e: unknown): void {
    l('_setState', 'error', e);
    if (!this.mounted) return;
    this.showToast(SERVER_NOT_RESPONDING);
    this._reset();
  }

  /**
   * Sends "setState" for `state` with the configuration `detail`. A native
   * failure is logged, toasted and resets the screen; a configuration that
   * cannot be built rejects.
   */
  async _setTunnelState(context: ScreenContext, detail: VpnDetailEntity | undefined, state: boolean): Promise<void> {
    try {
      const privateKey = await CommonUtils.getVpnPrivateKey();
      const argument = setStateArgument(state, detail, {
        privateKey,
        currentVpn: AppCommon.getCurrentVpn(context),
        userTerminal: AppCommon.getUserTerminal(context),
      });
      await tunnelChannel().invokeMethod(AppToNative.setState, argument);
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      l('_setState', e.message);
      if (!this.mounted) return;
      this.showToast(SERVER_NOT_RESPONDING);
      this._reset();
    }
  }

  /** Starts (or goes on with) the connected time: counted from the first start, ticking every second. */
  startConnectedTimeShow(): void {
    if (this.connectedStartTime === 0) this._setConnectedStartTime(nowSeconds());
    if (this.connectedTimer !== undefined) clearInterval(this.connectedTimer);
    this.connectedTimer = setInterval(() => {
      if (this.mounted) this.connectedSecondsValue.value = nowSeconds() - this.connectedStartTime;
    }, 1000);
  }

  // ---- server switch ----

  /** A server picked in the server list, after the interstitial. */
  onServerPicked(vpn: VpnEntity): void {
    AppOpenAdManager.instance.showInsertPageAd(() => void this._switchServer(vpn));
  }

  private async _switchServer(vpn: VpnEntity): Promise<void> {
    if (!this.mounted) return;
    const current = AppCommon.getCurrentVpn(this.context);
    if (current && vpn.vpnSn === current.vpnSn) {
      if (this.vpnState === FlutterVpnState.disconnected) {
        this.isSwitchingServer = true;
        await this._startSequence(vpn);
      }
      return;
    }
    this.isSwitchingServer = true;
    if (this.vpnState !== FlutterVpnState.disconnected) {
      try {
        await this._setTunnelState(this.context, AppCommon.getCurrentVpnDetail(this.context), false);
      } catch (e) {
        this.isSwitchingServer = false;
        this._tunnelNotBuilt(e);
        return;
      }
    }
    setTimeout(() => {
      if (this.mounted) void this._startSequence(vpn);
    }, SWITCH_PAUSE_MS);
  }

  /** Connects to `vpn` from scratch, once the permission is held; sends no "connect" event. */
  private async _startSequence(vpn: VpnEntity): Promise<void> {
    if (Device.isAndroid) {
      let answer: string | undefined;
      try {
        answer = await tunnelChannel().invokeMethod<string>(AppToNative.prepare, PREPARE_ARGUMENT);
      } catch (e) {
        l('prepare', 'error', e);
        return;
      }
      if (answer !== PREPARED) return;
    } else if (!permissionWithoutAsking()) {
      return;
    }
    if (!this.mounted) return;
    this._resetCounters();
    this.vpnState = FlutterVpnState.connecting;
    this.startConnecting();
    AppCommon.setCurrentVpn(this.context, vpn);
    void this.presenter?.connectVpnNew(vpn);
  }

  // ---- the server card ----

  /** Opens the server list (asking for the list first when there is none) and switches to the server picked. */
  openServerList(): void {
    if (AppCommon.getVpnList(this.context).length === 0) this.presenter?.getVpnList().catch(ignoreFailure('server list'));
    NavigatorUtils.pushResult(this.context, HomeRouter.serverListPage, (result) => {
      if (result instanceof VpnEntity) this.onServerPicked(result);
    });
  }

  /** The link button: the interstitial, then the web page (as the default page unless connected). */
  openWebPage(): void {
    AppOpenAdManager.instance.showInsertPageAd(() => {
      if (!this.mounted) return;
      NavigatorUtils.push(this.context, webPageRoute(this.vpnState !== FlutterVpnState.connected));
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
    this._cancelRing();
    if (this.connectedTimer !== undefined) clearInterval(this.connectedTimer);
    this.connectedTimer = undefined;
    this._controller?.stop();
    if (AppCommon.mainContext === this.context) AppCommon.mainContext = undefined;
    // The channel handler stays installed: the native side's reports keep the app-wide state current.
    super.dispose();
  }
}
