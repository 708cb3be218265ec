/**
 * The ad SDK as the app uses it and the emulated phone serves it, shaped like
 * react-native-google-mobile-ads: full-screen ads made for one request,
 * loaded, shown once and then spent, reporting through typed events; banners
 * as a component. The phone binding adapts the library to these shapes; the
 * browser's emulated SDK implements them.
 */

/** The events of a full-screen ad; the texts are the library's. */
export const AdEventType = {
  /** the ad finished loading */
  LOADED: 'loaded',
  /** loading or showing failed; the payload's `phase` tells which */
  ERROR: 'error',
  /** the ad covers the screen */
  OPENED: 'opened',
  /** the ad reported revenue */
  PAID: 'paid',
  CLICKED: 'clicked',
  /** the ad was dismissed */
  CLOSED: 'closed',
  IMPRESSION: 'impression',
} as const;
export type AdEventName = (typeof AdEventType)[keyof typeof AdEventType];

export interface AdError {
  /** the SDK's reason, such as "no-fill", "network-error", "invalid-request" */
  code: string;
  message: string;
  phase: 'load' | 'show';
}

/** How exact a paid value is (the SDK's precision types). */
export const RevenuePrecision = { UNKNOWN: 0, ESTIMATED: 1, PUBLISHER_PROVIDED: 2, PRECISE: 3 } as const;
export type RevenuePrecisionValue = (typeof RevenuePrecision)[keyof typeof RevenuePrecision];

/** One paid event: the value in micros of the currency (1,000,000 micros = 1 unit). */
export interface PaidEvent {
  valueMicros: number;
  currencyCode: string;
  precision: RevenuePrecisionValue;
}

export type AdEventPayload<T extends AdEventName> = T extends 'error'
  ? AdError
  : T extends 'paid'
    ? PaidEvent
    : undefined;

export type AdEventListener<T extends AdEventName> = (payload: AdEventPayload<T>) => void;

/** A plain request: no targeting beyond what is given. */
export interface AdRequestOptions {
  requestNonPersonalizedAdsOnly?: boolean;
  keywords?: string[];
}

/** An app-open or interstitial ad. */
export interface FullScreenAd {
  readonly adUnitId: string;
  /** true between LOADED and the show; a shown ad is spent. */
  readonly loaded: boolean;
  load(): void;
  /**
   * Shows the loaded ad. It never rejects: a show that does not happen (not
   * loaded, already shown, destroyed, declined by the system) is reported
   * once as an ERROR event with phase "show".
   */
  show(): Promise<void>;
  /** Returns the function that removes the listener. */
  addAdEventListener<T extends AdEventName>(type: T, listener: AdEventListener<T>): () => void;
  removeAllListeners(): void;
  /** Releases the ad; it reports nothing afterwards. */
  destroy(): void;
}

export interface MobileAdsSdk {
  /** Starts the SDK; ads may be requested before it resolves. */
  initialize(): Promise<void>;
  createAppOpenAd(adUnitId: string, options?: AdRequestOptions): FullScreenAd;
  createInterstitialAd(adUnitId: string, options?: AdRequestOptions): FullScreenAd;
}

/** A banner of an exact size in logical pixels; it loads when it is mounted. */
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

/**
 * The listener book a full-screen ad keeps (the phone binding and the
 * emulated SDK alike): listeners by event type, each removable, all removable
 * at once.
 */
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
