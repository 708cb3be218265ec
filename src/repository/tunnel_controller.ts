import { AppCommon } from '@/common/app_common';
import type { ScreenContext } from '@/common/screen_context';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { ownSystemDialog } from '@/platform/app_state/app_state';
import type { MethodCall, MethodChannel } from '@/platform/channel/method_channel';
import { CommonUtils } from '@/utils/common_utils';
import { Device } from '@/utils/device_utils';
import { DecodeError, asJsonObject } from '@/utils/json_read';
import { l } from '@/utils/log';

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
  type NetSpeed,
} from './channel_contract';
import { SetStateParams, StateChangeData } from './tunnel';
import { buildSetStateParams, tunnelInputsFrom, type TunnelInputs } from './tunnel_config';

/** A speed report is two decimal integers and a separator; anything much longer is not one. */
export const MAX_SPEED_TEXT = 64;
/**
 * After a "prepare" that did not answer "true", the consent dialog may still
 * be open (the native side then sends "vpnPrepared" on a grant): it counts as
 * the app's own until then, for at most this long.
 */
export const CONSENT_DIALOG_MAX_MS = 30_000;

/** What the screen that shows the tunnel hears from the native side. */
export interface TunnelEvents {
  onTunnelState(change: StateChangeData): void;
  onNetSpeed(speed: NetSpeed): void;
  /** The permission was granted after a "prepare" that did not answer "true". */
  onPrepared(): void;
}

/**
 * One connect the user asked for: from the tap (or the server picked) until
 * the user asks for something else. Once it has ended, its late backend
 * answer and its ad continuation are dropped.
 */
export class ConnectAttempt {
  private endedNow = false;
  /** The configuration this attempt brought up with "setState", once the native side accepted it. */
  broughtUp: SetStateParams | undefined;
  /** The native side reported the tunnel up while this attempt was the current one. */
  confirmed = false;

  constructor(readonly id: number) {}

  get ended(): boolean {
    return this.endedNow;
  }

  /** @internal the controller ends attempts */
  _end(): void {
    this.endedNow = true;
  }
}

export interface TunnelControllerDeps {
  channel(): MethodChannel;
  /** The inputs of a tunnel configuration (the private key read or made). */
  inputs(context: ScreenContext): Promise<TunnelInputs>;
  /** Settles the device's key pair (a lost private key makes a new pair) and gives the public key. */
  publicKey(): Promise<string>;
  isAndroid(): boolean;
  /** Platforms whose tunnel service holds the permission itself (iOS, the desktop systems). */
  permissionWithoutAsking(): boolean;
  /** Runs a request for the system's consent dialog, so that being covered by it is not leaving the app. */
  duringConsentDialog<T>(request: () => Promise<T>): Promise<T>;
}

export const defaultTunnelControllerDeps: TunnelControllerDeps = {
  channel: tunnelChannel,
  inputs: tunnelInputsFrom,
  publicKey: () => CommonUtils.getVpnPublicKey(),
  isAndroid: () => Device.isAndroid,
  permissionWithoutAsking: () => Device.isIOS || Device.isDesktop,
  duringConsentDialog: (request) => ownSystemDialog(request),
};

/** Decodes an "onStateChange" argument; throws for a text that is not a JSON object with a tunnel name. */
export function decodeStateChange(argument: unknown): StateChangeData {
  if (typeof argument !== 'string') throw new DecodeError('the state change is not a JSON text');
  const json = asJsonObject(JSON.parse(argument));
  if (!json) throw new DecodeError('the state change is not a JSON object');
  return StateChangeData.fromJson(json);
}

/** Reads an "onNetSpeedChange" argument; throws for one that is not a speed report. */
export function decodeNetSpeed(argument: unknown): NetSpeed {
  if (typeof argument !== 'string') throw new DecodeError('the speed report is not a text');
  if (argument.length > MAX_SPEED_TEXT) throw new DecodeError(`a speed report of ${argument.length} characters`);
  return parseNetSpeed(argument);
}

/**
 * The one owner of the tunnel: it asks for the VPN permission, builds every
 * "setState" argument, brings tunnels up and takes them down, disconnects,
 * reads the native state and hears the native side's state and speed
 * reports.
 *
 * Every connect has a `ConnectAttempt`. A new attempt, a disconnect, the app
 * closing and the home screen going away end the attempt in flight; a
 * tunnel that attempt brought up before the native side confirmed it is
 * taken down, and its later steps do nothing.
 */
export class TunnelController {
  private attemptNow: ConnectAttempt | undefined;
  private lastId = 0;
  /** The configuration of the tunnel this app brought up, until it is taken down or reported down. */
  private upTunnel: SetStateParams | undefined;
  private listener: TunnelEvents | undefined;
  /** Ends the wait for a consent dialog still open after "prepare" answered. */
  private consentDone: (() => void) | undefined;
  /** The channel the handler is installed on (a new binding, as in tests, gets it anew). */
  private handlerChannel: MethodChannel | undefined;

  constructor(private readonly deps: TunnelControllerDeps = defaultTunnelControllerDeps) {}

  /** The attempt in flight, or the last one (ended or confirmed). */
  get attempt(): ConnectAttempt | undefined {
    return this.attemptNow;
  }

  /** Whether `attempt` is the current one and has not ended. */
  isCurrent(attempt: ConnectAttempt | undefined): boolean {
    return attempt !== undefined && attempt === this.attemptNow && !attempt.ended;
  }

  // ---- the native side's calls ----

  /**
   * Installs the tunnel channel's handler (once) and sends its reports to
   * `events`, which replaces any earlier listener. The handler stays
   * installed for the life of the app.
   */
  listen(events: TunnelEvents): void {
    this.listener = events;
    const channel = this.deps.channel();
    if (this.handlerChannel === channel) return;
    this.handlerChannel = channel;
    channel.setMethodCallHandler((call) => this._onNativeCall(call));
  }

  private _onNativeCall(call: MethodCall): void {
    switch (call.method) {
      case NativeToApp.onStateChange: {
        let change: StateChangeData;
        try {
          change = decodeStateChange(call.arguments);
        } catch (e) {
          l('onStateChange', 'error', e);
          return;
        }
        if (change.tunnelState) {
          if (this.attemptNow && !this.attemptNow.ended) this.attemptNow.confirmed = true;
        } else {
          this.upTunnel = undefined;
        }
        try {
          this.listener?.onTunnelState(change);
        } catch (e) {
          l('onStateChange', 'error', e);
        }
        return;
      }
      case NativeToApp.onNetSpeedChange:
        try {
          this.listener?.onNetSpeed(decodeNetSpeed(call.arguments));
        } catch (e) {
          l('netSpeed', 'error', e);
        }
        return;
      case NativeToApp.vpnPrepared:
        this.consentDone?.();
        this.listener?.onPrepared();
        return;
      default:
        return;
    }
  }

  // ---- permission and state ----

  /**
   * The VPN permission: "prepare" on Android (its answer, or "" when the call
   * fails); granted at once where the tunnel service holds it; "" elsewhere.
   */
  async requestPermission(): Promise<string> {
    if (this.deps.isAndroid()) {
      try {
        const answer = await this.deps.duringConsentDialog(async () => {
          const text = await this.deps.channel().invokeMethod<string>(AppToNative.prepare, PREPARE_ARGUMENT);
          if (text !== PREPARED) await this._consentDialogClosed();
          return text;
        });
        return typeof answer === 'string' ? answer : '';
      } catch (e) {
        l('prepare', 'error', e);
        return '';
      }
    }
    return this.deps.permissionWithoutAsking() ? PREPARED : '';
  }

  /** Resolves on "vpnPrepared" or after `CONSENT_DIALOG_MAX_MS`, whichever comes first. */
  private _consentDialogClosed(): Promise<void> {
    this.consentDone?.();
    return new Promise((resolve) => {
      const timer = setTimeout(done, CONSENT_DIALOG_MAX_MS);
      const self = this;
      function done() {
        clearTimeout(timer);
        if (self.consentDone === done) self.consentDone = undefined;
        resolve();
      }
      this.consentDone = done;
    });
  }

  /** Whether the native side has a tunnel up ("getState" answers "UP"); a failure rejects. */
  async isTunnelUp(): Promise<boolean> {
    const state = await this.deps.channel().invokeMethod<string>(AppToNative.getState, GET_STATE_ARGUMENT);
    return state === STATE_UP;
  }

  /** Settles the key pair before a connect and gives the public key. */
  settleKeyPair(): Promise<string> {
    return this.deps.publicKey();
  }

  // ---- attempts ----

  /** Starts a new connect attempt; the one in flight ends (see `endAttempt`). */
  beginAttempt(): ConnectAttempt {
    void this.endAttempt();
    this.attemptNow = new ConnectAttempt(++this.lastId);
    return this.attemptNow;
  }

  /**
   * Ends the attempt in flight. A tunnel it brought up that the native side
   * has not confirmed yet is taken down (unless `takeDown` is false: the
   * caller disconnects anyway). A confirmed tunnel is the caller's to take
   * down.
   */
  endAttempt({ takeDown = true }: { takeDown?: boolean } = {}): Promise<void> {
    const attempt = this.attemptNow;
    if (!attempt || attempt.ended) return Promise.resolve();
    attempt._end();
    if (takeDown && attempt.broughtUp && !attempt.confirmed) return this._sendTakeDown(attempt.broughtUp);
    return Promise.resolve();
  }

  // ---- up and down ----

  /**
   * Brings the tunnel up for `attempt` with the peer configuration `detail`.
   * Answers false when the attempt ended first (nothing stays up). A native
   * failure rejects with a `PlatformException`; a configuration that cannot
   * be built rejects before anything is sent.
   */
  async bringUp(context: ScreenContext, attempt: ConnectAttempt, detail: VpnDetailEntity | undefined): Promise<boolean> {
    if (!this.isCurrent(attempt)) return false;
    const inputs = await this.deps.inputs(context);
    if (!this.isCurrent(attempt)) return false;
    const params = buildSetStateParams(true, detail, inputs);
    await this._setState(params);
    this.upTunnel = params;
    attempt.broughtUp = params;
    if (attempt.ended) {
      // Ended while the native side was bringing it up: take it straight down again.
      await this._sendTakeDown(params);
      return false;
    }
    return true;
  }

  /**
   * Takes the running tunnel down with its full configuration: the one this
   * app brought up, or (for a tunnel found up at start) one built from the
   * stored peer configuration. Sends nothing when no tunnel was brought up
   * and none is connected. When the configuration cannot be built, the
   * tunnel is disconnected instead. A native failure rejects.
   */
  async takeDown(context: ScreenContext): Promise<void> {
    const up = this.upTunnel;
    if (up) {
      this.upTunnel = undefined;
      await this._setState(new SetStateParams(false, up.tunnel));
      return;
    }
    if (AppCommon.getCurrentVpnState(context) !== FlutterVpnState.connected) return;
    let params: SetStateParams | undefined;
    const detail = AppCommon.getCurrentVpnDetail(context);
    if (detail) {
      try {
        params = buildSetStateParams(false, detail, await this.deps.inputs(context));
      } catch (e) {
        l('takeDown', 'error', e);
      }
    }
    if (params) await this._setState(params);
    else await this.disconnect();
  }

  /** "disconnect": the native side takes down whatever tunnel is up. A native failure rejects. */
  async disconnect(): Promise<void> {
    this.upTunnel = undefined;
    await this.deps.channel().invokeMethod(AppToNative.disconnect, DISCONNECT_ARGUMENT);
  }

  /**
   * The app is closing: the attempt in flight ends and the tunnel is taken
   * down, so nothing stays up (or comes up later) behind the closed app.
   * Failures are logged and do not stop the exit.
   */
  async closeApp(context: ScreenContext): Promise<void> {
    await this.endAttempt();
    try {
      await this.takeDown(context);
    } catch (e) {
      l('_isExit', 'error', e);
    }
  }

  private async _sendTakeDown(params: SetStateParams): Promise<void> {
    if (this.upTunnel === params) this.upTunnel = undefined;
    try {
      await this._setState(new SetStateParams(false, params.tunnel));
    } catch (e) {
      l('_setState', 'error', e);
    }
  }

  private async _setState(params: SetStateParams): Promise<void> {
    await this.deps.channel().invokeMethod(AppToNative.setState, JSON.stringify(params.toJson()));
  }
}

let instance: TunnelController | undefined;

/** The app's one tunnel controller, shared by the home screen and the exit guard. */
export function tunnelController(): TunnelController {
  return (instance ??= new TunnelController());
}

/** Puts a controller in place (tests), or with none drops it so the next use makes a fresh one. */
export function setTunnelController(controller: TunnelController | undefined): void {
  instance = controller;
}
