import { AdEventType, type FullScreenAd } from '@/platform/ads/types';
import { debugPrint } from '@/utils/log';
import { LogEvent } from '@/utils/log_event';

import { messageOf } from './ad_reports';
import { adDescription, FullScreenPlacement } from './full_screen_ad';

const OPEN = '88888888888888888888888---';

/**
 * The app-open ad: loaded ahead, kept for at most `maxCacheDuration`, shown on
 * request (the loading dialog's end, a return to the foreground), and loaded
 * again after each dismissal.
 */
export class AppOpenAd extends FullScreenPlacement {
  /** An app-open ad older than this (ms) is thrown away instead of shown: 4 hours. */
  readonly maxCacheDuration = 4 * 60 * 60 * 1000;

  loadTime: number | undefined;
  ad: FullScreenAd | undefined;
  loadFailed = false;
  /** The ad whose show has been asked for and not yet answered. */
  private showRequested: FullScreenAd | undefined;

  /** Starts loading an app-open ad; a load already under way goes on independently. */
  load(): void {
    const { reports, step } = this.deps;
    reports.event(LogEvent.open_ad_load);
    this.loadFailed = false;
    const failed = (error: unknown) => {
      debugPrint(`${OPEN}AppOpenAd failed to load: ${messageOf(error)}`);
      reports.event(LogEvent.open_ad_load_failed);
      this.loadFailed = true;
    };
    step.load(
      () => {
        const unit = this.deps.unitId();
        if (!unit) throw new Error('no ad unit id for AdType.open_ad');
        return this.deps.sdk.createAppOpenAd(unit);
      },
      failed,
      (ad) => {
        reports.event(LogEvent.open_ad_load_success);
        this.loadTime = this.deps.now();
        this.ad = ad;
        this.loadFailed = false;
      },
    );
  }

  /** Shows the app-open ad when one is loaded and fresh; else starts loading one. */
  showIfAvailable(): void {
    const { reports, step } = this.deps;
    const ad = this.ad;
    if (!ad) {
      this.load();
      return;
    }
    if (this.isShowing || this.showRequested === ad) return;
    if (this.loadTime === undefined || this.deps.now() - this.maxCacheDuration > this.loadTime) {
      step.destroy(ad);
      this.ad = undefined;
      this.load();
      return;
    }
    const offs: (() => void)[] = [];
    const done = () => {
      offs.forEach((off) => off());
      if (this.showRequested === ad) this.showRequested = undefined;
      step.destroy(ad);
      if (this.ad === ad) this.ad = undefined;
    };
    const showFailed = (error: unknown) => {
      debugPrint(`${OPEN}${adDescription(ad, 'AppOpenAd')} onAdFailedToShowFullScreenContent: ${messageOf(error)}`);
      reports.event(LogEvent.open_ad_show_failed);
      this.isShowing = false;
      done();
    };
    offs.push(
      step.on(ad, AdEventType.OPENED, () => {
        debugPrint(`${OPEN}${adDescription(ad, 'AppOpenAd')} onAdShowedFullScreenContent`);
        this.isShowing = true;
        reports.event(LogEvent.open_ad_show);
      }),
      step.on(ad, AdEventType.IMPRESSION, () => reports.standard('ad_impression')),
      step.on(ad, AdEventType.ERROR, (error) => {
        if (error.phase === 'show') showFailed(error);
      }),
      step.on(ad, AdEventType.CLOSED, () => {
        debugPrint(`${OPEN}${adDescription(ad, 'AppOpenAd')} onAdDismissedFullScreenContent`);
        this.deps.dismissed(this.deps.now());
        this.isShowing = false;
        done();
        this.load();
      }),
      step.on(ad, AdEventType.CLICKED, () => {
        reports.event(LogEvent.open_ad_click);
        reports.standard('ad_click');
      }),
    );
    this.showRequested = ad;
    step.show(ad, showFailed);
  }
}
