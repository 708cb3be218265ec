/**
 * The shapes the emulated phone shares with the app it runs: what a native
 * side answers on a channel, the ad SDK's objects and events, the lifecycle's
 * states, the system bars' looks. The app's browser doors hand these objects
 * to the app's own interfaces (`src/platform/<door>/types.ts`), so a change on
 * either side that breaks the match fails the typecheck there.
 */

export { PlatformException, invokeThrough, type ChannelBinding } from '@keluvpn/contract';

export type OperatingSystem = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'web';

/** The app's lifecycle state, as the system reports it. */
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface BackSubscription {
  remove(): void;
}

/** The look of the system bars the app asks for. */
export interface SystemBarStyle {
  navigationBarColor: string;
  navigationBarIcons: 'dark' | 'light';
  statusBarTransparent: boolean;
}

export type StatusBarIcons = 'dark' | 'light';

/** Who paints the bars (the device shell). */
export interface SystemBarsListener {
  onStyle?(style: SystemBarStyle): void;
  onStatusBarIcons?(icons: StatusBarIcons): void;
}

/** The events of a full-screen ad; the texts are the ad SDK's. */
export const AdEventType = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  PAID: 'paid',
  CLICKED: 'clicked',
  CLOSED: 'closed',
  IMPRESSION: 'impression',
} as const;
export type AdEventName = (typeof AdEventType)[keyof typeof AdEventType];

export interface AdError {
  code: string;
  message: string;
  phase: 'load' | 'show';
}

/** How exact a paid value is (the SDK's precision types). */
export const RevenuePrecision = { UNKNOWN: 0, ESTIMATED: 1, PUBLISHER_PROVIDED: 2, PRECISE: 3 } as const;
export type RevenuePrecisionValue = (typeof RevenuePrecision)[keyof typeof RevenuePrecision];

/** One paid event: the value in micros of the currency. */
export interface PaidEvent {
  valueMicros: number;
  currencyCode: string;
  precision: RevenuePrecisionValue;
}

export type AdEventPayload<T extends AdEventName> = T extends 'error' ? AdError : T extends 'paid' ? PaidEvent : undefined;
export type AdEventListener<T extends AdEventName> = (payload: AdEventPayload<T>) => void;

export interface AdRequestOptions {
  requestNonPersonalizedAdsOnly?: boolean;
  keywords?: string[];
}

/** An app-open or interstitial ad: loaded, shown once, then spent. */
export interface FullScreenAd {
  readonly adUnitId: string;
  readonly loaded: boolean;
  load(): void;
  show(): Promise<void>;
  addAdEventListener<T extends AdEventName>(type: T, listener: AdEventListener<T>): () => void;
  removeAllListeners(): void;
  destroy(): void;
}

export interface MobileAdsSdk {
  initialize(): Promise<void>;
  createAppOpenAd(adUnitId: string, options?: AdRequestOptions): FullScreenAd;
  createInterstitialAd(adUnitId: string, options?: AdRequestOptions): FullScreenAd;
}

/** A banner of an exact size in logical pixels, as the app's banner component takes it. */
export interface BannerAdProps {
  unitId: string;
  width: number;
  height: number;
  requestOptions?: AdRequestOptions;
  onAdLoaded?: (size: { width: number; height: number }) => void;
  onAdFailedToLoad?: (error: AdError) => void;
  onAdOpened?: () => void;
  onAdImpression?: () => void;
  onAdClicked?: () => void;
  onAdClosed?: () => void;
  onPaid?: (event: PaidEvent) => void;
}

/** The listener book of a full-screen ad: listeners by event type, each removable, all removable at once. */
export class AdListeners {
  private readonly byType = new Map<AdEventName, Set<(payload: unknown) => void>>();

  add<T extends AdEventName>(type: T, listener: AdEventListener<T>): () => void {
    const set = this.byType.get(type) ?? new Set();
    this.byType.set(type, set);
    const entry = listener as (payload: unknown) => void;
    set.add(entry);
    return () => void set.delete(entry);
  }

  emit<T extends AdEventName>(type: T, payload: AdEventPayload<T>): void {
    for (const l of [...(this.byType.get(type) ?? [])]) l(payload);
  }

  clear(): void {
    this.byType.clear();
  }
}
