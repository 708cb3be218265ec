import { AdEventType, type AdEventListener, type AdEventName, type FullScreenAd, type MobileAdsSdk } from '@/platform/ads/types';
import { debugPrint } from '@/utils/log';

import { messageOf, type AdReports } from './ad_reports';

/** "AppOpenAd(unit)": how the debug log names an ad. */
export function adDescription(ad: FullScreenAd, kind: string): string {
  return `${kind}(${ad.adUnitId})`;
}

/**
 * The step the app-open ad and the interstitial share: making and loading a
 * full-screen ad, listening to it, showing it and destroying it. Nothing here
 * throws: an SDK that throws, or a report that comes after the ad was
 * destroyed, is caught and written to the debug log; a lost load or show ends
 * in the caller's failure handler.
 */
export class FullScreenAdStep {
  /** Ads this step has destroyed: what they report afterwards is ignored. */
  private readonly destroyed = new WeakSet<FullScreenAd>();

  constructor(private readonly reports: AdReports) {}

  /**
   * Makes an ad with `create` and loads it: `loaded` runs with the ad once it
   * has loaded, and its paid events are reported from then on; a failure to
   * make it, a load error or a throwing load disposes of it and ends in
   * `failed`. The load listeners go once either has happened.
   */
  load(create: () => FullScreenAd, failed: (error: unknown) => void, loaded: (ad: FullScreenAd) => void): void {
    let ad: FullScreenAd;
    try {
      ad = create();
    } catch (e) {
      failed(e);
      return;
    }
    const offLoaded = this.on(ad, AdEventType.LOADED, () => {
      stopLoadListeners();
      this.on(ad, AdEventType.PAID, (event) => this.reports.paid(event));
      loaded(ad);
    });
    const offError = this.on(ad, AdEventType.ERROR, (error) => {
      if (error.phase !== 'load') return;
      stopLoadListeners();
      this.destroy(ad);
      failed(error);
    });
    const stopLoadListeners = () => {
      offLoaded();
      offError();
    };
    try {
      ad.load();
    } catch (e) {
      stopLoadListeners();
      this.destroy(ad);
      failed(e);
    }
  }

  /** Asks the ad to show; a throw or a rejection counts as a failed show. */
  show(ad: FullScreenAd, failed: (error: unknown) => void): void {
    try {
      Promise.resolve(ad.show()).catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  /**
   * Adds a listener that is dropped once the ad is destroyed: a report after
   * that is logged and ignored, and a handler that throws is caught.
   */
  on<T extends AdEventName>(ad: FullScreenAd, type: T, handler: AdEventListener<T>): () => void {
    try {
      return ad.addAdEventListener(type, (payload) => {
        if (this.destroyed.has(ad)) {
          debugPrint(`${ad.adUnitId} ${type} after the ad was destroyed: ignored`);
          return;
        }
        try {
          handler(payload);
        } catch (e) {
          debugPrint(`${ad.adUnitId} ${type} handler failed: ${messageOf(e)}`);
        }
      });
    } catch (e) {
      debugPrint(`${ad.adUnitId} cannot listen to ${type}: ${messageOf(e)}`);
      return () => undefined;
    }
  }

  destroy(ad: FullScreenAd): void {
    if (this.destroyed.has(ad)) return;
    this.destroyed.add(ad);
    try {
      ad.destroy();
    } catch (e) {
      debugPrint(`${ad.adUnitId} destroy failed: ${messageOf(e)}`);
    }
  }
}

/** What the app-open ad and the interstitial run on. */
export interface FullScreenPlacementDeps {
  sdk: MobileAdsSdk;
  step: FullScreenAdStep;
  reports: AdReports;
  /** Local time, ms since the epoch. */
  now(): number;
  /** The placement's unit id; undefined when the build has none. */
  unitId(): string | undefined;
  /** The ad left the screen at `time`. */
  dismissed(time: number): void;
  /** `isShowing` changed. */
  showingChanged?(): void;
}

/** A full-screen placement: what the app-open ad and the interstitial share. */
export abstract class FullScreenPlacement {
  private showing = false;

  constructor(protected readonly deps: FullScreenPlacementDeps) {}

  /** The ad is on the screen (from its show until it has gone). */
  get isShowing(): boolean {
    return this.showing;
  }

  set isShowing(showing: boolean) {
    if (showing === this.showing) return;
    this.showing = showing;
    this.deps.showingChanged?.();
  }
}
