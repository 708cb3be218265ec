import { AppToNative, STATE_DOWN, STATE_UP, WIREGUARD_CHANNEL, type NativeToAppMethod } from '@keluvpn/contract';

import { PlatformException } from './native_types';

import { readAnalyticsCall, type AnalyticsReport } from './analytics_reports';
import type { DeviceStorage } from './device_storage';
import { NetSpeedSource, speedText } from './net_speed';
import { KEY_METHODS, REAL_TUNNEL_METHODS, TUNNEL_FAILED, type RealTunnel } from './real_tunnel';
import type { EmulatorSettings } from './settings';
import { checkSetStateArgument } from './tunnel_config_check';
import type { VpnPermission } from './vpn_permission';
import { generatePrivateKey, publicKeyOf } from './wg_keys';

/** The channel the native tunnel service answers on, and the names it speaks: the contract's. */
export const TUNNEL_CHANNEL = WIREGUARD_CHANNEL;

const TUNNEL_KEY = 'kelu.emulator.tunnel';

/** What the service can say about a call it ran, for the log. */
export interface CallContext {
  note(text: string): void;
}

export interface TunnelServiceOptions {
  settings: () => EmulatorSettings;
  storage: DeviceStorage;
  permission: VpnPermission;
  networkAvailable: () => boolean;
  sendToApp: (method: NativeToAppMethod, argument: unknown) => void;
  onAnalytics: (report: AnalyticsReport) => void;
  onChange: () => void;
  now?: () => number;
  random?: () => number;
  /**
   * The real tunnel daemon of this computer, when the serving page serves
   * one: the tunnel's methods then go to it (and fail while it cannot be
   * reached) and its pushes to the app. Until the promise settles those
   * methods wait; null (no daemon served) keeps the emulated tunnel.
   */
  realTunnel?: Promise<RealTunnel | null>;
}

export interface TunnelStatus {
  /** "up" once "onStateChange" reported it; "coming-up" / "going-down" while the delay runs. */
  phase: 'down' | 'coming-up' | 'up' | 'going-down';
  name: string | null;
  upSince: number | null;
  /** Set while the computer's real tunnel daemon carries the tunnel. */
  real: {
    interfaceName: string | null;
    namespace: string | null;
    /** Why the daemon cannot be reached now, with what to do; null while it can. */
    problem: string | null;
  } | null;
}

/**
 * The native tunnel service of the emulated phone. It checks every tunnel
 * configuration it is given, brings a single tunnel up or down after the
 * configured delay and tells the app with "onStateChange", reports the
 * speeds every second while a tunnel is up, and keeps the tunnel up across
 * a reload of the page, as the real service outlives the app.
 */
export class TunnelService {
  private upName: string | null = null;
  private upSince: number | null = null;
  /** The change under way; `abandon` settles a "setState" that waits on it when another call replaces it. */
  private pending: { timer: ReturnType<typeof setTimeout>; up: boolean; name: string; abandon?: () => void } | null = null;
  /** When the up tunnel's server last answered (its last handshake). */
  private lastHandshake: number | null = null;
  private speedTimer: ReturnType<typeof setInterval> | null = null;
  private readonly speeds: NetSpeedSource;
  private readonly now: () => number;
  private real: RealTunnel | null = null;
  private realSince: number | null = null;

  constructor(private readonly options: TunnelServiceOptions) {
    this.now = options.now ?? Date.now;
    this.speeds = new NetSpeedSource(options.random);
    options.realTunnel?.then((real) => {
      this.real = real;
      if (real) {
        this.clearPending();
        this.stopSpeeds();
        this.upName = null;
        options.onChange();
      }
    });
    const stored = options.realTunnel ? null : this.readStored();
    if (stored) {
      this.upName = stored.name;
      this.upSince = stored.since;
      this.startSpeeds();
    }
  }

  get status(): TunnelStatus {
    if (this.real) {
      // A page that asked for the real tunnel shows the daemon's state, or no tunnel while it is away.
      const real = this.real.status ?? { state: 'DOWN', tunnelName: null, interfaceName: null, namespace: null, pending: false };
      const phase = real.state === 'UP' ? 'up' : real.pending ? 'coming-up' : 'down';
      if (phase !== 'up') this.realSince = null;
      else this.realSince ??= this.now();
      return {
        phase,
        name: real.tunnelName,
        upSince: this.realSince,
        real: { interfaceName: real.interfaceName, namespace: real.namespace, problem: this.real.problem },
      };
    }
    const phase = this.pending ? (this.pending.up ? 'coming-up' : 'going-down') : this.upName ? 'up' : 'down';
    return { phase, name: this.pending?.name ?? this.upName, upSince: this.upSince, real: null };
  }

  async handle(method: string, argument: unknown, ctx: CallContext): Promise<unknown> {
    const report = readAnalyticsCall(method, argument, this.now());
    if (report) {
      this.options.onAnalytics(report);
      ctx.note(report.malformed ? `recorded, but malformed: ${report.malformed}` : `analytics: ${report.kind}`);
      return null;
    }
    if (REAL_TUNNEL_METHODS.has(method) && this.options.realTunnel) {
      const real = await this.options.realTunnel;
      if (real?.carries(method)) {
        ctx.note('carried out by the real tunnel daemon');
        try {
          return await real.call(method, argument);
        } catch (e) {
          // Keys are the phone's own work: made here when the daemon turns out to be away.
          if (!(KEY_METHODS.has(method) && e instanceof PlatformException && e.code === TUNNEL_FAILED)) throw e;
        }
      }
      // Keys are the phone's own work: made here while the daemon cannot be reached.
      if (real) ctx.note(`made by the phone: ${real.problem ?? 'the tunnel daemon cannot be reached'}`);
    }
    switch (method) {
      case AppToNative.prepare:
        return this.prepare(ctx);
      case AppToNative.setState:
        return this.setState(argument, ctx);
      case AppToNative.disconnect:
        this.takeDown(null, ctx);
        return null;
      case AppToNative.getState:
        return this.upName ? STATE_UP : STATE_DOWN;
      case AppToNative.generatePrivateKey:
        return generatePrivateKey();
      case AppToNative.getPublicKey: {
        const key = typeof argument === 'string' ? publicKeyOf(argument) : undefined;
        if (!key) throw new PlatformException('INVALID_KEY', 'the argument is not a base64 private key of 32 bytes');
        return key;
      }
      case AppToNative.isNetworkAvailable:
        return this.options.networkAvailable();
      default:
        throw new PlatformException('unimplemented', `no native method "${method}" on ${TUNNEL_CHANNEL}`);
    }
  }

  /** Stops the timers (a test tearing the phone down). */
  dispose(): void {
    this.real?.dispose();
    this.clearPending();
    this.stopSpeeds();
  }

  private clearPending(): void {
    if (!this.pending) return;
    clearTimeout(this.pending.timer);
    this.pending.abandon?.();
    this.pending = null;
  }

  private async prepare(ctx: CallContext): Promise<string> {
    const { permission } = this.options;
    if (permission.state !== 'granted') ctx.note('VPN permission prompt shown');
    const granted = await permission.request();
    ctx.note(granted ? 'VPN permission granted' : 'VPN permission refused');
    return granted ? 'true' : 'false';
  }

  private setState(argument: unknown, ctx: CallContext): null | Promise<null> {
    const check = checkSetStateArgument(argument);
    if (!check.ok) {
      throw new PlatformException('INVALID_CONFIG', `bad tunnel configuration: "${check.field}" ${check.reason}`);
    }
    const name = check.tunnel.name;
    if (!check.state) {
      this.takeDown(name, ctx);
      return null;
    }
    const failure = this.options.settings().tunnelFailure;
    if (failure === 'reject') {
      throw new PlatformException('TUNNEL_FAILED', `the tunnel "${name}" could not be brought up`);
    }
    if (failure === 'silent') return this.neverAnswered(name, ctx);
    const delay = this.options.settings().tunnelDelayMs;
    ctx.note(`tunnel "${name}" comes up in ${delay} ms`);
    this.schedule(true, name, () => {
      const old = this.upName;
      if (old && old !== name) {
        this.markDown();
        this.options.sendToApp('onStateChange', JSON.stringify({ tunnelName: old, tunnelState: false }));
      }
      if (old !== name || this.upSince === null) this.upSince = this.now();
      this.upName = name;
      this.lastHandshake = this.now();
      this.options.storage.setItem(TUNNEL_KEY, JSON.stringify({ name, since: this.upSince }));
      this.startSpeeds();
      this.options.sendToApp('onStateChange', JSON.stringify({ tunnelName: name, tunnelState: true }));
    });
    return null;
  }

  /**
   * A server that never answers: no handshake, so the "setState" fails with
   * "TUNNEL_FAILED" once the handshake bound has passed, and whatever was up
   * goes down with it (it was taken down for this one). Replaced meanwhile
   * by another call, it answers then.
   */
  private neverAnswered(name: string, ctx: CallContext): Promise<null> {
    const bound = this.options.settings().handshakeTimeoutMs;
    ctx.note(`accepted; the server of "${name}" does not answer: "setState" fails in ${bound} ms (failure "silent")`);
    return new Promise<null>((resolve, reject) => {
      this.schedule(
        true,
        name,
        () => {
          const old = this.upName;
          if (old) {
            this.markDown();
            this.options.sendToApp('onStateChange', JSON.stringify({ tunnelName: old, tunnelState: false }));
          }
          reject(new PlatformException('TUNNEL_FAILED', `the tunnel "${name}" could not be brought up: no handshake with the server within ${bound} ms`));
        },
        bound,
        () => resolve(null),
      );
    });
  }

  /** Takes the tunnel down: the named one ("setState" false) or whichever is up ("disconnect"). */
  private takeDown(name: string | null, ctx: CallContext): void {
    const target = this.pending?.up ? this.pending.name : this.upName;
    if (!target) {
      ctx.note('no tunnel is up: nothing to take down');
      return;
    }
    if (name !== null && name !== target) {
      ctx.note(`no tunnel named "${name}" is up ("${target}" is): nothing taken down`);
      return;
    }
    const delay = this.options.settings().tunnelDelayMs;
    ctx.note(`tunnel "${target}" goes down in ${delay} ms`);
    this.schedule(false, target, () => {
      const wasUp = this.upName;
      this.markDown();
      if (wasUp && wasUp !== target) {
        this.options.sendToApp('onStateChange', JSON.stringify({ tunnelName: wasUp, tunnelState: false }));
      }
      this.options.sendToApp('onStateChange', JSON.stringify({ tunnelName: target, tunnelState: false }));
    });
  }

  private schedule(up: boolean, name: string, run: () => void, delayMs = this.options.settings().tunnelDelayMs, abandon?: () => void): void {
    this.clearPending();
    const timer = setTimeout(() => {
      this.pending = null;
      run();
      this.options.onChange();
    }, delayMs);
    this.pending = { timer, up, name, abandon };
    this.options.onChange();
  }

  private markDown(): void {
    this.upName = null;
    this.upSince = null;
    this.lastHandshake = null;
    this.options.storage.removeItem(TUNNEL_KEY);
    this.stopSpeeds();
  }

  private startSpeeds(): void {
    if (this.speedTimer) return;
    this.lastHandshake ??= this.now();
    this.speedTimer = setInterval(() => {
      if (this.serverStopped()) return;
      const speed = this.options.networkAvailable() ? this.speeds.next() : { download: 0, upload: 0 };
      this.options.sendToApp('onNetSpeedChange', speedText(speed));
    }, 1000);
  }

  /**
   * The up tunnel's server answers while no failure says otherwise (a live
   * tunnel renews its handshake); one that stopped answering takes the
   * tunnel down once its last handshake is older than the bound. True when
   * it went down now.
   */
  private serverStopped(): boolean {
    const { tunnelFailure, handshakeMaxAgeMs } = this.options.settings();
    const now = this.now();
    if (tunnelFailure !== 'silent' && tunnelFailure !== 'stops') {
      this.lastHandshake = now;
      return false;
    }
    const name = this.upName;
    if (!name || this.pending || now - (this.lastHandshake ?? now) <= handshakeMaxAgeMs) return false;
    this.markDown();
    this.options.sendToApp('onStateChange', JSON.stringify({ tunnelName: name, tunnelState: false }));
    this.options.onChange();
    return true;
  }

  private stopSpeeds(): void {
    if (this.speedTimer) clearInterval(this.speedTimer);
    this.speedTimer = null;
  }

  private readStored(): { name: string; since: number } | null {
    try {
      const v = JSON.parse(this.options.storage.getItem(TUNNEL_KEY) ?? 'null') as { name?: unknown; since?: unknown };
      return v && typeof v.name === 'string' && typeof v.since === 'number' ? { name: v.name, since: v.since } : null;
    } catch {
      return null;
    }
  }
}
