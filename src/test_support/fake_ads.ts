import {
  AdEventType,
  AdListeners,
  type AdError,
  type AdEventName,
  type AdEventPayload,
  type FullScreenAd,
  type MobileAdsSdk,
} from '@/platform/ads/types';
import type { MainProvider } from '@/provider/main_provider';
import { AppOpenAdManager, type AdAnalytics } from '@/main/app_open_ad_manager';
import type { LogEvent } from '@/utils/log_event';

/** A full-screen ad the test drives: it reports only what the test fires. */
class FakeAd implements FullScreenAd {
  private readonly listeners = new AdListeners();
  loads = 0;
  shows = 0;
  destroyed = false;
  /** Set to make `load()` or `show()` throw. */
  throwOnLoad: Error | undefined;
  throwOnShow: Error | undefined;

  constructor(
    readonly format: 'app-open' | 'interstitial',
    readonly adUnitId: string,
  ) {}

  get loaded(): boolean {
    return false;
  }

  load(): void {
    this.loads++;
    if (this.throwOnLoad) throw this.throwOnLoad;
  }

  async show(): Promise<void> {
    this.shows++;
    if (this.throwOnShow) throw this.throwOnShow;
  }

  addAdEventListener<T extends AdEventName>(type: T, listener: (payload: AdEventPayload<T>) => void): () => void {
    return this.listeners.add(type, listener);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  destroy(): void {
    // Kept listening on purpose: a report after destroy must be ignored by whoever listens.
    this.destroyed = true;
  }

  fire<T extends AdEventName>(type: T, ...payload: AdEventPayload<T> extends undefined ? [] : [AdEventPayload<T>]): void {
    this.listeners.emit(type, payload[0] as AdEventPayload<T>);
  }

  loadFails(code = 'no-fill'): void {
    this.fire(AdEventType.ERROR, { code, message: `failed: ${code}`, phase: 'load' } satisfies AdError);
  }
}

/** An ad SDK whose every ad is a `FakeAd`, kept in the order made. */
class FakeAdSdk implements MobileAdsSdk {
  readonly made: FakeAd[] = [];
  /** Set to make the create calls throw. */
  throwOnCreate: Error | undefined;
  /** Applied to each ad as it is made. */
  prepare: (ad: FakeAd) => void = () => undefined;

  async initialize(): Promise<void> {}

  createAppOpenAd(adUnitId: string): FullScreenAd {
    return this.make('app-open', adUnitId);
  }

  createInterstitialAd(adUnitId: string): FullScreenAd {
    return this.make('interstitial', adUnitId);
  }

  of(format: 'app-open' | 'interstitial'): FakeAd[] {
    return this.made.filter((a) => a.format === format);
  }

  last(format: 'app-open' | 'interstitial'): FakeAd {
    const ad = this.of(format).at(-1);
    if (!ad) throw new Error(`no ${format} ad was made`);
    return ad;
  }

  private make(format: 'app-open' | 'interstitial', adUnitId: string): FakeAd {
    if (this.throwOnCreate) throw this.throwOnCreate;
    const ad = new FakeAd(format, adUnitId);
    this.prepare(ad);
    this.made.push(ad);
    return ad;
  }
}

export type AnalyticsRecord = ['event', LogEvent] | ['standard', string] | ['revenue', string, number];

/** Analytics sends, recorded in order. */
function recordingAnalytics(): AdAnalytics & { sent: AnalyticsRecord[]; events(): LogEvent[] } {
  const sent: AnalyticsRecord[] = [];
  return {
    sent,
    event: (e) => void sent.push(['event', e]),
    standard: (name) => void sent.push(['standard', name]),
    revenue: (currency, value) => void sent.push(['revenue', currency, value]),
    events: () => sent.flatMap((r) => (r[0] === 'event' ? [r[1]] : [])),
  };
}

/** A manager over a fake SDK and recorded analytics, with a clock the test moves; `mainProvider` is the holder it is handed. */
export function fakeAdManager(options: { screenWidth?: number; mainProvider?: MainProvider } = {}) {
  const sdk = new FakeAdSdk();
  const analytics = recordingAnalytics();
  const clock = { now: Date.UTC(2026, 0, 1) };
  const manager = new AppOpenAdManager({
    sdk,
    analytics,
    now: () => clock.now,
    screenWidth: () => options.screenWidth ?? 360,
    mainProvider: () => options.mainProvider,
  });
  return { manager, sdk, analytics, clock };
}
