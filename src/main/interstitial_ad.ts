import { AdEventType, type FullScreenAd } from '@/platform/ads/types';
import { debugPrint } from '@/utils/log';
import { LogEvent } from '@/utils/log_event';

import { messageOf } from './ad_reports';
import { adDescription, FullScreenPlacement } from './full_screen_ad';

const INSERT = '88888888888888-insertAd-';

/** A failed interstitial load is tried again at once this many times in a row. */
const LOAD_RETRIES = 3;

/**
 * The interstitial shown before a connect and a server change: one is kept
 * loaded; a show hands the screen back to the action it stood in front of,
 * and a new one is loaded.
 */
export class InterstitialAd extends FullScreenPlacement {
  ad: FullScreenAd | undefined;
  loadFailures = 0;

  /** Starts loading an interstitial; a failed load is tried again at once, at most 4 attempts in a row. */
  load(): void {
    const { reports, step } = this.deps;
    reports.event(LogEvent.insert_ad_load);
    const failed = (error: unknown) => {
      debugPrint(`${INSERT}falied to load ${messageOf(error)}`);
      reports.event(LogEvent.insert_ad_load_failed);
      this.loadFailures += 1;
      this.ad = undefined;
      if (this.loadFailures <= LOAD_RETRIES) this.load();
    };
    step.load(
      () => {
        const unit = this.deps.unitId();
        if (!unit) throw new Error('no ad unit id for AdType.insert');
        return this.deps.sdk.createInterstitialAd(unit);
      },
      failed,
      (ad) => {
        reports.event(LogEvent.insert_ad_load_success);
        this.ad = ad;
        this.loadFailures = 0;
      },
    );
  }

  /**
   * Shows the loaded interstitial. `continuation` runs exactly once: when the
   * ad has gone or could not be shown, or at once when none is loaded.
   */
  show(continuation: () => void): void {
    const { reports, step } = this.deps;
    let ran = false;
    const proceed = () => {
      if (ran) return;
      ran = true;
      try {
        continuation();
      } catch (e) {
        debugPrint(`${INSERT}the action after the ad failed: ${messageOf(e)}`);
      }
    };
    const ad = this.ad;
    if (!ad) {
      proceed();
      return;
    }
    this.isShowing = true;
    const offs: (() => void)[] = [];
    let finished = false;
    const gone = () => {
      if (finished) return false;
      finished = true;
      offs.forEach((off) => off());
      return true;
    };
    const showFailed = (error: unknown) => {
      if (!gone()) return;
      debugPrint(`${INSERT}failed to show the ad ${messageOf(error)}`);
      reports.event(LogEvent.insert_ad_show_failed);
      proceed();
      step.destroy(ad);
      this.isShowing = false;
      this.load();
    };
    offs.push(
      step.on(ad, AdEventType.OPENED, () => {
        debugPrint(`${INSERT}ad showed ${adDescription(ad, 'InterstitialAd')}`);
        reports.event(LogEvent.insert_ad_show);
      }),
      step.on(ad, AdEventType.IMPRESSION, () => reports.standard('ad_impression')),
      step.on(ad, AdEventType.ERROR, (error) => {
        if (error.phase === 'show') showFailed(error);
      }),
      step.on(ad, AdEventType.CLOSED, () => {
        if (!gone()) return;
        debugPrint(`${INSERT}ad dismissed ${adDescription(ad, 'InterstitialAd')}`);
        this.deps.dismissed(this.deps.now());
        proceed();
        step.destroy(ad);
        this.isShowing = false;
        this.load();
      }),
      step.on(ad, AdEventType.CLICKED, () => {
        debugPrint(`${INSERT}${adDescription(ad, 'InterstitialAd')} onAdClicked`);
        reports.event(LogEvent.insert_ad_click);
        reports.standard('ad_click');
      }),
    );
    this.ad = undefined;
    step.show(ad, showFailed);
  }
}
