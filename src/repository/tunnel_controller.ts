import { placeServices, runningService } from '@/running_app';
import type { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { FlutterVpnState } from '@/home/models/vpn_state';
import { ownSystemDialog } from '@/platform/app_state/app_state';
import type { ChannelBinding, MethodCall, MethodChannel } from '@/platform/channel/method_channel';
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
import { ConnectAttempt, type TunnelReport } from './connect_attempt';
import { SetStateParams, StateChangeData } from './tunnel';
import { buildSetStateParams, tunnelInputsFrom, type TunnelInputs } from './tunnel_config';
import type { TunnelSession } from './tunnel_session';

/** A speed report is two decimal integers and a separator; anything much longer is not one. */
export const MAX_SPEED_TEXT = 64;
/**
 * After a "prepare" that did not answer "true", the consent dialog may still
 * be open (the native side then sends "vpnPrepared" on a grant): the request
 * waits for it this long at most. Only the dialog's one covering round trip
 * is the app's own meanwhile (`OwnDialogFilter`).
 */
const CONSENT_DIALOG_MAX_MS = 30_000;

export { ConnectAttempt, type TunnelReport };

/** What the screen that shows the tunnel hears from the native side. */
export interface TunnelEvents {
  onTunnelState(report: TunnelReport): void;
  onNetSpeed(speed: NetSpeed): void;
  /** The permission was granted after a "prepare" that did not answer "true". */
  onPrepared(): void;
}

export interface TunnelControllerDeps {
  channel(): MethodChannel;
  /** The inputs of a tunnel configuration (the private key read or made). */
  inputs(session: TunnelSession): Promise<TunnelInputs>;
  /** Settles the device's key pair (a lost private key makes a new pair) and gives the public key. */
  publicKey(): Promise<string>;
  isAndroid(): boolean;
  /** Platforms whose tunnel service holds the permission itself (iOS, the desktop systems). */
  permissionWithoutAsking(): boolean;
  /** Runs a request for the system's consent dialog, so that being covered by it is not leaving the app. */
  duringConsentDialog<T>(request: () => Promise<T>): Promise<T>;
}

const defaultTunnelControllerDeps: TunnelControllerDeps = {
  channel: tunnelChannel,
  inputs: tunnelInputsFrom,
  publicKey: () => CommonUtils.getVpnPublicKey(),
  isAndroid: () => Device.isAndroid,
  permissionWithoutAsking: () => Device.isIOS || Device.isDesktop,
  duringConsentDialog: (request) => ownSystemDialog(request),
};

/** Decodes an "onStateChange" argument; throws for a text that is not a JSON object with a tunnel name. */
function decodeStateChange(argument: unknown): StateChangeData {
  if (typeof argument !== 'string') throw new DecodeError('the state change is not a JSON text');
  const json = asJsonObject(JSON.parse(argument));
  if (!json) throw new DecodeError('the state change is not a JSON object');
  return StateChangeData.fromJson(json);
}

/** Reads an "onNetSpeedChange" argument; throws for one that is not a speed report. */
function decodeNetSpeed(argument: unknown): NetSpeed {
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
 * taken down, and its later steps do nothing. Each state report is handed on
 * with the attempt whose tunnel it is about (by tunnel name), so that a late
 * report about an ended attempt's tunnel is not taken for the current one's.
 *
 * It reads the app-wide state through the `TunnelSession` it is made with,
 * never through a screen.
 */
export class TunnelController {
  private attemptNow: ConnectAttempt | undefined;
  private lastId = 0;
  /** The configuration of the tunnel this app brought up, until it is taken down or reported down. */
  private upTunnel: SetStateParams | undefined;
  private listener: TunnelEvents | undefined;
  /** Ends the wait for a consent dialog still open after "prepare" answered. */
  private consentDone: (() => void) | undefined;
  /** The binding the handler is installed on (a new binding, as in tests, gets it anew). */
  private handlerBinding: ChannelBinding | undefined;
  /** The attempt that last asked for a tunnel of each name. */
  private readonly tunnelOwners = new Map<string, ConnectAttempt>();

  constructor(
    readonly session: TunnelSession,
    private readonly deps: TunnelControllerDeps = defaultTunnelControllerDeps,
  ) {}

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
    if (this.handlerBinding === channel.binding) return;
    this.handlerBinding = channel.binding;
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
        const report = this._reportOf(change);
        if (!report.stale) {
          const now = this.attemptNow;
          if (!change.tunnelState) this.upTunnel = undefined;
          // Confirms the current attempt only once it has asked for a tunnel (a report of another name is the native side's own).
          else if (now && !now.ended && now.tunnelName !== undefined && (report.attempt ?? now) === now) now.confirmed = true;
        }
        try {
          this.listener?.onTunnelState(report);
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

  /** Whose tunnel a report is about: the attempt that last asked for a tunnel of that name, if any. */
  private _reportOf(change: StateChangeData): TunnelReport {
    const attempt = this.tunnelOwners.get(change.tunnelName);
    return { change, attempt, stale: attempt !== undefined && attempt.ended };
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
  async bringUp(attempt: ConnectAttempt, detail: VpnDetailEntity | undefined): Promise<boolean> {
    if (!this.isCurrent(attempt)) return false;
    const inputs = await this.deps.inputs(this.session);
    if (!this.isCurrent(attempt)) return false;
    const params = buildSetStateParams(true, detail, inputs);
    // From here on, reports about a tunnel of this name are this attempt's.
    attempt.tunnelName = params.tunnel.name;
    this.tunnelOwners.set(params.tunnel.name, attempt);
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
  async takeDown(): Promise<void> {
    const up = this.upTunnel;
    if (up) {
      this.upTunnel = undefined;
      await this._setState(new SetStateParams(false, up.tunnel));
      return;
    }
    if (this.session.vpnState() !== FlutterVpnState.connected) return;
    let params: SetStateParams | undefined;
    const detail = this.session.currentVpnDetail();
    if (detail) {
      try {
        params = buildSetStateParams(false, detail, await this.deps.inputs(this.session));
      } catch (e) {
        l('takeDown', 'error', e);
      }
    }
    if (params) {
      this._retire(params.tunnel.name);
      await this._setState(params);
    } else await this.disconnect();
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
  async closeApp(): Promise<void> {
    await this.endAttempt();
    try {
      await this.takeDown();
    } catch (e) {
      l('_isExit', 'error', e);
    }
  }

  /**
   * A tunnel this app did not bring up in this run (found up at start) goes
   * down: reports about it belong to no current attempt from now on.
   */
  private _retire(name: string): void {
    if (this.isCurrent(this.tunnelOwners.get(name))) return;
    const retired = new ConnectAttempt(0);
    retired.confirmed = true;
    retired._end();
    this.tunnelOwners.set(name, retired);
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

declare module '@/running_app' {
  interface RunningApp {
    /** The one owner of the tunnel (`tunnelController()`). */
    readonly tunnelController: TunnelController;
  }
}

/**
 * The app's one tunnel controller, shared by the home screen (its page state
 * and presenter) and the exit guard. The root makes it over its holder;
 * before that there is none.
 */
export function tunnelController(): TunnelController {
  return runningService('tunnelController', 'the tunnel controller');
}

/** Puts a controller in the services slot, or with none takes it out (a world built without the root, such as the exit guard's tests). */
export function setTunnelController(controller: TunnelController | undefined): void {
  placeServices({ tunnelController: controller });
}
