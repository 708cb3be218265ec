import type { MobileAdsSdk } from '@keluvpn/contract';

import type { AnalyticsReport } from './analytics_reports';
import { emulatorHost } from './app_host';
import type { ChannelLogEntry } from './channel_log';
import type { AdLogEntry } from './emulated_ads';
import type { EmulatedPhone } from './emulated_phone';
import type { PhoneScreen } from './lifecycle';
import type { AppStateStatus } from './native_types';
import type { EmulatorSettings } from './settings';
import type { BannerPreviews } from './shell/banner_previews';
import type { DeviceProfile } from './shell/profiles';
import { TUNNEL_CHANNEL, type TunnelStatus } from './tunnel_service';
import type { UrlLaunch } from './url_launches';
import type { PermissionState } from './vpn_permission';

/** What tests reach on `window.__keluEmulator`. */
export interface KeluEmulatorApi {
  /**
   * Every call on the channels in both directions, oldest first (frozen).
   * Key material in the values is replaced unless the page was opened with
   * "fullLog=1" (`fullLog`).
   */
  readonly log: readonly ChannelLogEntry[];
  /** The log keeps full values (the page address asked for them). */
  readonly fullLog: boolean;
  /** Every analytics report the app sent (frozen). */
  readonly analytics: readonly AnalyticsReport[];
  /** Every address the app asked the phone to open, oldest first (nothing is opened outside the phone). */
  readonly launchedUrls: readonly UrlLaunch[];
  /** An app-to-native call made as the app's channel makes it; rejects with the PlatformException. */
  invoke(method: string, argument?: unknown): Promise<unknown>;
  /** A native-to-app call on the tunnel channel. */
  sendToApp(method: string, argument?: unknown): Promise<unknown>;
  /** Live settings; assigning a value takes effect at once. */
  readonly settings: EmulatorSettings;
  readonly tunnel: TunnelStatus;
  readonly permission: {
    readonly state: PermissionState;
    readonly prompting: boolean;
    answer(granted: boolean): void;
    revoke(): void;
  };
  readonly device: {
    readonly profile: DeviceProfile;
    readonly appState: AppStateStatus;
    readonly screen: PhoneScreen;
    back(): string;
    home(): void;
    recents(): void;
    resume(): void;
  };
  readonly ads: {
    /** The same ad SDK the app's ad door uses. */
    readonly sdk: MobileAdsSdk;
    readonly log: readonly AdLogEntry[];
    readonly showing: { format: string; unitId: string } | null;
    click(): void;
    close(): void;
    /** Shows a test banner in the panel; its callbacks are read with `bannerEvents`. */
    previewBanner(unitId: string, width: number, height: number): number;
    bannerEvents(id: number): readonly string[];
  };
  /** Actions the app offers to tests and to nothing a user can reach. */
  readonly app: {
    readonly actions: readonly string[];
    /** Runs an action; rejects when the app offers none of that name. */
    run(name: string, argument?: unknown): Promise<unknown>;
  };
  clearLog(): void;
}

declare global {
  interface Window {
    __keluEmulator?: KeluEmulatorApi;
  }
}

/** Puts the test door on `window`; it is made only in the browser build. */
export function exposeEmulator(phone: EmulatedPhone, profile: DeviceProfile, previews: BannerPreviews): KeluEmulatorApi {
  if (window.__keluEmulator) return window.__keluEmulator;
  const api: KeluEmulatorApi = Object.freeze({
    get log() {
      return phone.log.entriesSnapshot();
    },
    fullLog: phone.log.keepsFullValues,
    get analytics() {
      return phone.analytics;
    },
    get launchedUrls() {
      return phone.launches.list;
    },
    // Through the binding the app's channels use, exactly as the app calls.
    invoke: (method: string, argument?: unknown) => emulatorHost().invoke(TUNNEL_CHANNEL, method, argument),
    sendToApp: (method: string, argument?: unknown) => phone.sendToApp(method, argument ?? null),
    settings: phone.settings,
    get tunnel() {
      return Object.freeze({ ...phone.tunnel.status });
    },
    permission: Object.freeze({
      get state() {
        return phone.permission.state;
      },
      get prompting() {
        return phone.permission.prompting;
      },
      answer: (granted: boolean) => phone.permission.answer(granted),
      revoke: () => phone.permission.revoke(),
    }),
    device: Object.freeze({
      profile,
      get appState() {
        return phone.lifecycle.appState;
      },
      get screen() {
        return phone.lifecycle.screen;
      },
      back: () => phone.lifecycle.pressBack(),
      home: () => phone.lifecycle.goHome(),
      recents: () => phone.lifecycle.openRecents(),
      resume: () => phone.lifecycle.resume(),
    }),
    ads: Object.freeze({
      sdk: phone.ads,
      get log() {
        return phone.ads.log;
      },
      get showing() {
        const s = phone.ads.showing;
        return s ? { format: s.format, unitId: s.unitId } : null;
      },
      click: () => phone.ads.showing?.click(),
      close: () => phone.ads.showing?.close(),
      previewBanner: (unitId: string, width: number, height: number) => previews.add(unitId, width, height),
      bannerEvents: (id: number) => previews.events(id),
    }),
    app: Object.freeze({
      get actions() {
        return Object.freeze([...phone.testActions.keys()]);
      },
      run: async (name: string, argument?: unknown) => {
        const action = phone.testActions.get(name);
        if (!action) throw new Error(`the app offers no test action "${name}"`);
        return action(argument);
      },
    }),
    clearLog: () => phone.log.clear(),
  });
  Object.defineProperty(window, '__keluEmulator', { value: api, configurable: false, writable: false, enumerable: false });
  return api;
}
