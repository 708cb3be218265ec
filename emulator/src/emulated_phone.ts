import { ChangeNotifier } from '@keluvpn/contract';

import type { AnalyticsReport } from './analytics_reports';
import { ChannelLog } from './channel_log';
import { pageOperatingSystem } from './device_os';
import { MemoryStorage, tabStorage, type DeviceStorage } from './device_storage';
import { EmulatedAdSdk } from './emulated_ads';
import { EmulatedChannelBinding } from './emulated_channel';
import { EmulatedLifecycle, emulatedLifecycle } from './lifecycle';
import { invokeThrough } from './native_types';
import { browserOnline } from './network';
import { RealTunnel } from './real_tunnel';
import { DEFAULT_SETTINGS, fullLogFromQuery, settingsFromQuery, TUNNEL_FAILURES, type EmulatorSettings, type TunnelFailure } from './settings';
import { deviceProfile } from './shell/profiles';
import { TUNNEL_CHANNEL, TunnelService } from './tunnel_service';
import { UrlLaunches } from './url_launches';
import { VpnPermission } from './vpn_permission';

const NETWORK_KEY = 'kelu.emulator.network';

export interface PhoneOptions {
  settings?: Partial<EmulatorSettings>;
  storage?: DeviceStorage;
  lifecycle?: EmulatedLifecycle;
  browserOnline?: () => boolean;
  random?: () => number;
  now?: () => number;
  /**
   * Hands the tunnel to the computer's real tunnel daemon when one answers
   * (the desktop profiles), reached with this fetch: the page's own, taken
   * before the network gate, since the daemon is the computer's and not the
   * phone's network.
   */
  realTunnel?: typeof fetch;
  /** The channel log keeps the calls' full values (key material included); by default it keeps them redacted. */
  fullLog?: boolean;
}

/**
 * The phone the app runs on in the browser: its native tunnel service, its
 * ad SDK, its lifecycle and network, and the log of every call between the
 * app and the native side. The shell shows it; tests reach it on `window`.
 */
export class EmulatedPhone extends ChangeNotifier {
  readonly settings: EmulatorSettings;
  readonly log: ChannelLog;
  readonly channel: EmulatedChannelBinding;
  readonly permission: VpnPermission;
  readonly tunnel: TunnelService;
  readonly ads: EmulatedAdSdk;
  readonly lifecycle: EmulatedLifecycle;
  /** Actions the app offers to tests only (`window.__keluEmulator.app`), by name. */
  readonly testActions = new Map<string, (argument: unknown) => unknown>();
  /** The addresses the app asked the phone to open. */
  readonly launches: UrlLaunches;
  private readonly reports: AnalyticsReport[] = [];
  private frozenReports: readonly AnalyticsReport[] | null = null;
  private readonly storage: DeviceStorage;
  private readonly online: () => boolean;

  constructor(options: PhoneOptions = {}) {
    super();
    const now = options.now ?? Date.now;
    this.storage = options.storage ?? new MemoryStorage();
    this.online = options.browserOnline ?? browserOnline;
    const storedNetwork = this.storage.getItem(NETWORK_KEY);
    this.settings = this.observed({
      ...DEFAULT_SETTINGS,
      ...options.settings,
      ...(storedNetwork === null ? {} : { network: storedNetwork === 'on' }),
    });
    this.lifecycle = options.lifecycle ?? new EmulatedLifecycle();
    this.lifecycle.addListener(() => this.changed());
    // The log notifies its own readers (the panel's log view); the phone's listeners follow the device.
    this.log = new ChannelLog(now, options.fullLog ?? false);
    this.launches = new UrlLaunches(now);
    this.launches.addListener(() => this.changed());
    this.channel = new EmulatedChannelBinding(this.log);
    this.permission = new VpnPermission({
      storage: this.storage,
      answerMode: () => this.settings.permission,
      onGrantedLater: () => void this.sendToApp('vpnPrepared', null),
      onChange: () => {
        // The prompt covers the app as Android's consent dialog does.
        this.lifecycle.setSystemDialog(this.permission.prompting);
        this.changed();
      },
    });
    // Back on an open prompt cancels it, as on Android.
    this.lifecycle.addSystemBackInterceptor(() => {
      if (!this.permission.prompting) return false;
      this.permission.answer(false);
      return true;
    });
    this.tunnel = new TunnelService({
      settings: () => this.settings,
      storage: this.storage,
      permission: this.permission,
      networkAvailable: () => this.networkAvailable,
      sendToApp: (method, argument) => void this.sendToApp(method, argument),
      onAnalytics: (report) => {
        this.reports.push(report);
        if (this.reports.length > 2000) this.reports.splice(0, this.reports.length - 2000);
        this.frozenReports = null;
        this.changed();
      },
      onChange: () => this.changed(),
      now,
      random: options.random,
      realTunnel: options.realTunnel
        ? RealTunnel.connect({
            fetch: options.realTunnel,
            onPush: (method, argument) => void this.sendToApp(method, argument),
            onChange: () => this.changed(),
          })
        : undefined,
    });
    this.channel.registerService(TUNNEL_CHANNEL, (method, argument, ctx) => this.tunnel.handle(method, argument, ctx));
    this.ads = new EmulatedAdSdk({
      settings: () => this.settings,
      networkAvailable: () => this.networkAvailable,
      lifecycle: this.lifecycle,
      onChange: () => this.changed(),
      random: options.random,
      now,
    });
  }

  /** The shell's switch and the browser's own state. */
  get networkAvailable(): boolean {
    return this.settings.network && this.online();
  }

  /** Every analytics report, oldest first, frozen; the same array until the next report. */
  get analytics(): readonly AnalyticsReport[] {
    this.frozenReports ??= Object.freeze([...this.reports]);
    return this.frozenReports;
  }

  /** Changes settings (the panel's switches); an unknown key or a bad value throws. */
  configure(patch: Partial<EmulatorSettings>): void {
    Object.assign(this.settings, patch);
  }

  /** An app-to-native call made as the app's channel makes it. */
  invoke(method: string, argument?: unknown): Promise<unknown> {
    return invokeThrough(this.channel, TUNNEL_CHANNEL, method, argument);
  }

  /** A native-to-app call on the tunnel channel. */
  sendToApp(method: string, argument: unknown): Promise<unknown> {
    return this.channel.sendToApp(TUNNEL_CHANNEL, method, argument);
  }

  /** Tells the shell that something outside the phone (the browser's network) changed. */
  changed(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.tunnel.dispose();
    super.dispose();
  }

  /** Settings that tell the shell when a test or the panel changes them; the network switch is kept. */
  private observed(initial: EmulatorSettings): EmulatorSettings {
    return new Proxy(initial, {
      set: (target, key, value) => {
        if (!(key in DEFAULT_SETTINGS)) throw new TypeError(`no emulator setting "${String(key)}"`);
        if (!validSetting(key as keyof EmulatorSettings, value)) {
          throw new TypeError(`emulator setting "${String(key)}" cannot be ${JSON.stringify(value)}`);
        }
        (target as unknown as Record<string, unknown>)[key as string] = value;
        if (key === 'network') this.storage.setItem(NETWORK_KEY, value ? 'on' : 'off');
        this.changed();
        return true;
      },
      deleteProperty: () => false,
    });
  }
}

function validSetting(key: keyof EmulatorSettings, value: unknown): boolean {
  switch (key) {
    case 'permission':
      return value === 'ask' || value === 'grant' || value === 'refuse';
    case 'tunnelFailure':
      return TUNNEL_FAILURES.includes(value as TunnelFailure);
    case 'network':
      return typeof value === 'boolean';
    case 'adFillRate':
      return typeof value === 'number' && value >= 0 && value <= 1;
    case 'tunnelDelayMs':
    case 'adLoadDelayMs':
    case 'handshakeTimeoutMs':
    case 'handshakeMaxAgeMs':
      return typeof value === 'number' && Number.isInteger(value) && value >= 0;
  }
}

let phone: EmulatedPhone | undefined;

/** The page's one emulated phone, made on first use from the page address. */
export function emulatedPhone(): EmulatedPhone {
  phone ??= new EmulatedPhone({
    settings: typeof location === 'undefined' ? {} : settingsFromQuery(location.search),
    fullLog: typeof location !== 'undefined' && fullLogFromQuery(location.search),
    storage: tabStorage(),
    lifecycle: emulatedLifecycle(),
    realTunnel:
      typeof fetch === 'function' && deviceProfile(pageOperatingSystem()).kind === 'desktop' ? fetch.bind(globalThis) : undefined,
  });
  return phone;
}
