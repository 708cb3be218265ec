/*
 * Adapts the library's full-screen ads to the app's own ad interface. Creating an ad wraps the
 * library object, subscribes to its events once, and passes them in converted form to a listener
 * book of its own. The wrapper also tracks whether a load or a show was started last, which gives
 * errors a phase and keeps a failed show from being reported twice.
 */
import MobileAds, {
  AdEventType as SdkEvent,
  AppOpenAd,
  InterstitialAd,
} from 'react-native-google-mobile-ads';

import { adErrorFromSdk, paidEventFromSdk } from './sdk_events';
import {
  AdEventType,
  AdListeners,
  type AdError,
  type AdRequestOptions,
  type FullScreenAd,
  type MobileAdsSdk,
} from './types';

export type { FullScreenAd, MobileAdsSdk };

type SdkAd = AppOpenAd | InterstitialAd;

/**
 * One library ad behind the door. A show that does not happen is reported
 * once as an ERROR with phase "show", whether the library rejected the show
 * or sent its own error event, and `show()` itself never rejects.
 */
export function wrapSdkAd(ad: SdkAd): FullScreenAd {
  const listeners = new AdListeners();
  let showAttempt = 0;
  // Starts below the first attempt number, 0, so a show error that arrives before any `show()`
  // call is still reported.
  let showFailureReported = -1;
  let phase: AdError['phase'] = 'load';

  // Both failure paths of a show end here, and the first to arrive in an attempt wins. In attempt
  // 1 an error event sets the mark to 1, so the rejection that follows returns early; attempt 2
  // can report again.
  const reportShowFailure = (error: unknown) => {
    if (showFailureReported === showAttempt) return;
    showFailureReported = showAttempt;
    listeners.emit(AdEventType.ERROR, adErrorFromSdk(error, 'show'));
  };

  ad.addAdEventListener(SdkEvent.LOADED, () => listeners.emit(AdEventType.LOADED, undefined));
  ad.addAdEventListener(SdkEvent.ERROR, (error) => {
    // A phase given by the error itself takes precedence; the last call made decides only when it
    // has none.
    const mapped = adErrorFromSdk(error, phase);
    if (mapped.phase === 'show') reportShowFailure(error);
    else listeners.emit(AdEventType.ERROR, mapped);
  });
  ad.addAdEventListener(SdkEvent.OPENED, () => listeners.emit(AdEventType.OPENED, undefined));
  ad.addAdEventListener(SdkEvent.IMPRESSION, () => listeners.emit(AdEventType.IMPRESSION, undefined));
  ad.addAdEventListener(SdkEvent.CLICKED, () => listeners.emit(AdEventType.CLICKED, undefined));
  ad.addAdEventListener(SdkEvent.CLOSED, () => listeners.emit(AdEventType.CLOSED, undefined));
  ad.addAdEventListener(SdkEvent.PAID, (event) => listeners.emit(AdEventType.PAID, paidEventFromSdk(event)));

  return {
    get adUnitId() {
      return ad.adUnitId;
    },
    get loaded() {
      return ad.loaded;
    },
    load() {
      phase = 'load';
      ad.load();
    },
    async show() {
      showAttempt += 1;
      // Set before the library is called, since its error event can arrive before the promise
      // rejects.
      phase = 'show';
      try {
        await ad.show();
      } catch (e) {
        reportShowFailure(e);
      }
    },
    addAdEventListener(type, listener) {
      return listeners.add(type, listener);
    },
    // Drops only the app's listeners. The library subscriptions stay, so listeners added later
    // still get events; `destroy` ends both.
    removeAllListeners() {
      listeners.clear();
    },
    destroy() {
      listeners.clear();
      ad.removeAllListeners();
      ad.destroy();
    },
  };
}

/**
 * Options that are unset or false are left out altogether rather than passed as undefined or
 * false.
 */
function requestOptions(options?: AdRequestOptions) {
  return {
    ...(options?.requestNonPersonalizedAdsOnly ? { requestNonPersonalizedAdsOnly: true } : {}),
    ...(options?.keywords ? { keywords: options.keywords } : {}),
  };
}

/** On the phone, the Google Mobile Ads SDK through react-native-google-mobile-ads. */
export const mobileAds: MobileAdsSdk = {
  async initialize() {
    await MobileAds().initialize();
  },
  createAppOpenAd(adUnitId, options) {
    return wrapSdkAd(AppOpenAd.createForAdRequest(adUnitId, requestOptions(options)));
  },
  createInterstitialAd(adUnitId, options) {
    return wrapSdkAd(InterstitialAd.createForAdRequest(adUnitId, requestOptions(options)));
  },
};
