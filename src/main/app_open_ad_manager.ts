import { Dimensions } from 'react-native';

import { AppCommon } from '@/common/app_common';
import { mobileAds } from '@/platform/ads/mobile_ads';
import {
  AdEventType,
  type AdError,
  type AdEventListener,
  type AdEventName,
  type FullScreenAd, type MobileAdsSdk, type PaidEvent } from '@/platform/ads/types';
import type { MainProvider } from '@/provider/main_provider';
import { AdType, Constant } from '@/res/constant';
import { CommonUtils } from '@/utils/common_utils';
import { debugPrint } from '@/utils/log';
import { LogEvent } from '@/utils/log_event';

import { BannerAdUnit, BannerBook, type BannerAdListener } from './ad_banners';

/** The analytics sends the manager makes (Part of `CommonUtils` in the app). */
export interface AdAnalytics {
  event(event: LogEvent): void;
  /** A standard event: "ad_impression", "ad_click". */
  standard(name: string): void;
  revenue(currency: string, value: number): void;
}

/** What the manager runs on; tests put their own in. */
export interface AdManagerDeps {
  sdk: MobileAdsSdk;
  analytics: AdAnalytics;
  /** Local time, ms since the epoch. */
  now(): number;
  /** The screen's width in logical pixels. */
  screenWidth(): number;
  /** The app-wide state the two ad flags are written to when the home screen has not started yet. */
  mainProvider?: () => MainProvider | undefined;
}

export const defaultAdAnalytics: AdAnalytics = {
  event: (e) => void CommonUtils.sendFireBaseEvent(CommonUtils.getLogEvent(e)),
  standard: (name) => void CommonUtils.sendFacebookStandardLoggerEvent(name),
  revenue: (currency, value) => void CommonUtils.sendFacebookRevenueLoggerEvent(currency, value),
};

function defaultDeps(): AdManagerDeps {
  return {
    sdk: mobileAds,
    analytics: defaultAdAnalytics,
    now: () => Date.now(),
    screenWidth: () => Dimensions.get('window').width,
  };
}

const OPEN = '88888888888888888888888---';
const INSERT = '88888888888888-insertAd-';
const RESULT = '999999999999999999--';

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

function adDescription(ad: FullScreenAd, kind: string): string {
  return `${kind}(${ad.adUnitId})`;
}

let singleton: AppOpenAdManager | undefined;

/**
 * The one place that loads, keeps and shows the app's four ad placements:
 * the app-open ad, the interstitial and the home and result banners. Every
 * milestone is an analytics event and every paid event an ad-revenue report.
 * No call throws: an SDK that throws, an unknown unit id or a report that
 * comes after the ad was destroyed is caught, written to the debug log and,
 * where an ad was lost by it, reported as that ad's failure event.
 */
export class AppOpenAdManager {
  /** The process-wide manager, made on first use. */
  static get instance(): AppOpenAdManager {
    singleton ??= new AppOpenAdManager();
    return singleton;
  }

  /** Replaces the process-wide manager (tests); undefined forgets it. */
  static setInstance(manager: AppOpenAdManager | undefined): void {
    singleton = manager;
  }

  /** An app-open ad older than this (ms) is thrown away instead of shown: 4 hours. */
  readonly maxCacheDuration = 4 * 60 * 60 * 1000;
  /** The spacing (ms) the foreground check keeps after a dismissal: 30 s. */
  readonly minAdInterval = 30 * 1000;

  openAdLoadTime: number | undefined;
  lastAdDismissTime: number | undefined;
  openAd: FullScreenAd | undefined;
  isShowingOpenAd = false;
  openAdLoadFailed = false;
  homeBannerLoaded = false;
  resultBannerLoaded = false;
  insertAd: FullScreenAd | undefined;
  insertAdLoadFailures = 0;
  isShowingInsertAd = false;

  /** The live banners, for the banner host at the app's root. */
  readonly banners = new BannerBook();

  private _homeAd: BannerAdUnit | undefined;
  private _resultAd: BannerAdUnit | undefined;
  /** The app-open ad whose show has been asked for and not yet answered. */
  private openAdShowRequested: FullScreenAd | undefined;
  /** Ads the manager has destroyed: what they report afterwards is ignored. */
  private readonly destroyed = new WeakSet<FullScreenAd>();
  private readonly deps: AdManagerDeps;

  constructor(deps: Partial<AdManagerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** The home banner; set when its load starts; an error before that. */
  get homeAd(): BannerAdUnit {
    if (!this._homeAd) throw new Error('AppOpenAdManager.homeAd is not set: the home banner was never loaded');
    return this._homeAd;
  }

  /** The result banner; set when its load starts; an error before that. */
  get resultAd(): BannerAdUnit {
    if (!this._resultAd) throw new Error('AppOpenAdManager.resultAd is not set: the result banner was never loaded');
    return this._resultAd;
  }

  /** Whether the home banner has been set (reading `homeAd` before is an error). */
  get hasHomeAd(): boolean {
    return this._homeAd !== undefined;
  }

  get hasResultAd(): boolean {
    return this._resultAd !== undefined;
  }

  getAdId(type: AdType): string | undefined {
    switch (type) {
      case AdType.banner_home:
        return Constant.adUnitId_home;
      case AdType.banner_result:
        return Constant.adUnitId_result;
      case AdType.insert:
        return Constant.adUnitId_insert;
      case AdType.open_ad:
        return Constant.adUnitId_open;
      default:
        return undefined;
    }
  }

  setOpenAdLoadFaild(flag: boolean): void {
    this.openAdLoadFailed = flag;
  }

  // ---------------------------------------------------------------- app-open ad

  /** Starts loading an app-open ad; a load already under way goes on independently. */
  loadAd(): void {
    this.event(LogEvent.open_ad_load);
    this.setOpenAdLoadFaild(false);
    const failed = (error: unknown) => {
      debugPrint(`${OPEN}AppOpenAd failed to load: ${messageOf(error)}`);
      this.event(LogEvent.open_ad_load_failed);
      this.setOpenAdLoadFaild(true);
    };
    this.loadFullScreen('open', failed, (ad) => {
      this.event(LogEvent.open_ad_load_success);
      this.openAdLoadTime = this.deps.now();
      this.openAd = ad;
      this.setOpenAdLoadFaild(false);
      this.installRevenue(ad);
    });
  }

  /** Shows the app-open ad when one is loaded and fresh; else starts loading one. */
  showAdIfAvailable(): void {
    const ad = this.openAd;
    if (!ad) {
      this.loadAd();
      return;
    }
    if (this.isShowingOpenAd || this.openAdShowRequested === ad) return;
    if (this.openAdLoadTime === undefined || this.deps.now() - this.maxCacheDuration > this.openAdLoadTime) {
      this.destroy(ad);
      this.openAd = undefined;
      this.loadAd();
      return;
    }
    const offs: (() => void)[] = [];
    const done = () => {
      offs.forEach((off) => off());
      if (this.openAdShowRequested === ad) this.openAdShowRequested = undefined;
      this.destroy(ad);
      if (this.openAd === ad) this.openAd = undefined;
    };
    const showFailed = (error: unknown) => {
      debugPrint(`${OPEN}${adDescription(ad, 'AppOpenAd')} onAdFailedToShowFullScreenContent: ${messageOf(error)}`);
      this.event(LogEvent.open_ad_show_failed);
      this.isShowingOpenAd = false;
      done();
    };
    offs.push(
      this.on(ad, AdEventType.OPENED, () => {
        debugPrint(`${OPEN}${adDescription(ad, 'AppOpenAd')} onAdShowedFullScreenContent`);
        this.isShowingOpenAd = true;
        this.event(LogEvent.open_ad_show);
      }),
      this.on(ad, AdEventType.IMPRESSION, () => this.standard('ad_impression')),
      this.on(ad, AdEventType.ERROR, (error) => {
        if (error.phase === 'show') showFailed(error);
      }),
      this.on(ad, AdEventType.CLOSED, () => {
        debugPrint(`${OPEN}${adDescription(ad, 'AppOpenAd')} onAdDismissedFullScreenContent`);
        this.lastAdDismissTime = this.deps.now();
        this.isShowingOpenAd = false;
        done();
        this.loadAd();
      }),
      this.on(ad, AdEventType.CLICKED, () => {
        this.event(LogEvent.open_ad_click);
        this.standard('ad_click');
      }),
    );
    this.openAdShowRequested = ad;
    this.callShow(ad, showFailed);
  }

  // ---------------------------------------------------------------- interstitial

  /** Starts loading an interstitial; a failed load is tried again at once, at most 4 attempts in a row. */
  createInsertPageAd(): void {
    this.event(LogEvent.insert_ad_load);
    const failed = (error: unknown) => {
      debugPrint(`${INSERT}falied to load ${messageOf(error)}`);
      this.event(LogEvent.insert_ad_load_failed);
      this.insertAdLoadFailures += 1;
      this.insertAd = undefined;
      if (this.insertAdLoadFailures <= 3) this.createInsertPageAd();
    };
    this.loadFullScreen('insert', failed, (ad) => {
      this.event(LogEvent.insert_ad_load_success);
      this.insertAd = ad;
      this.insertAdLoadFailures = 0;
      this.installRevenue(ad);
    });
  }

  /**
   * Makes a full-screen ad of `kind` and loads it: `loaded` runs with the ad
   * once it has loaded; a failure to make it, a load error or a throwing
   * load disposes of it and ends in `failed`. The load listeners go once
   * either has happened.
   */
  private loadFullScreen(
    kind: 'open' | 'insert',
    failed: (error: unknown) => void,
    loaded: (ad: FullScreenAd) => void,
  ): void {
    let ad: FullScreenAd;
    try {
      ad = this.createAd(kind);
    } catch (e) {
      failed(e);
      return;
    }
    const offLoaded = this.on(ad, AdEventType.LOADED, () => {
      stopLoadListeners();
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

  /**
   * Shows the loaded interstitial. `continuation` runs exactly once: when the
   * ad has gone or could not be shown, or at once when none is loaded.
   */
  showInsertPageAd(continuation: () => void): void {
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
    const ad = this.insertAd;
    if (!ad) {
      proceed();
      return;
    }
    this.isShowingInsertAd = true;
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
      this.event(LogEvent.insert_ad_show_failed);
      proceed();
      this.destroy(ad);
      this.isShowingInsertAd = false;
      this.createInsertPageAd();
    };
    offs.push(
      this.on(ad, AdEventType.OPENED, () => {
        debugPrint(`${INSERT}ad showed ${adDescription(ad, 'InterstitialAd')}`);
        this.event(LogEvent.insert_ad_show);
      }),
      this.on(ad, AdEventType.IMPRESSION, () => this.standard('ad_impression')),
      this.on(ad, AdEventType.ERROR, (error) => {
        if (error.phase === 'show') showFailed(error);
      }),
      this.on(ad, AdEventType.CLOSED, () => {
        if (!gone()) return;
        debugPrint(`${INSERT}ad dismissed ${adDescription(ad, 'InterstitialAd')}`);
        this.lastAdDismissTime = this.deps.now();
        proceed();
        this.destroy(ad);
        this.isShowingInsertAd = false;
        this.createInsertPageAd();
      }),
      this.on(ad, AdEventType.CLICKED, () => {
        debugPrint(`${INSERT}${adDescription(ad, 'InterstitialAd')} onAdClicked`);
        this.event(LogEvent.insert_ad_click);
        this.standard('ad_click');
      }),
    );
    this.insertAd = undefined;
    this.callShow(ad, showFailed);
  }

  // ---------------------------------------------------------------- banners

  /** The banner size of a placement: (screen width − 30, rounded down) × 200 or × 300. */
  bannerSize(type: AdType.banner_home | AdType.banner_result): { width: number; height: number } {
    const width = Math.max(0, Math.floor(this.deps.screenWidth() - 30));
    return { width, height: type === AdType.banner_home ? 200 : 300 };
  }

  loadHomeBannerAd(): void {
    this.event(LogEvent.home_ad_load);
    const banner = this.makeBanner(AdType.banner_home, {
      onAdLoaded: () => {
        this.event(LogEvent.home_ad_load_success);
        this.homeBannerLoaded = true;
        this.setAppFlag((p) => p.setHomeAdLoaded(), (c) => AppCommon.setHomeAdLoaded(c));
      },
      onAdFailedToLoad: (ad, error) => {
        debugPrint(`ad failed to load ${error.message}`);
        this.event(LogEvent.home_ad_load_failed);
        ad.dispose();
      },
      onAdImpression: () => this.standard('ad_impression'),
      onAdClicked: (ad) => {
        debugPrint(`${ad} onAdClicked`);
        this.event(LogEvent.home_ad_click);
        this.standard('ad_click');
      },
      onAdOpened: (ad) => debugPrint(`${ad} onAdOpened`),
      onAdWillDismissScreen: (ad) => debugPrint(`${ad} onAdWillDismissScreen`),
      onAdClosed: (ad) => debugPrint(`${ad} onAdClosed`),
      onPaidEvent: (_ad, event) => this.onPaidEvent(event),
    });
    this._homeAd = banner;
    this.startBanner(banner);
  }

  loadResultBannerAd(): void {
    this.event(LogEvent.result_ad_load);
    const banner = this.makeBanner(AdType.banner_result, {
      onAdLoaded: () => {
        debugPrint(`${RESULT}${banner} onAdLoaded`);
        this.event(LogEvent.result_ad_load_success);
        this.resultBannerLoaded = true;
        this.setAppFlag((p) => p.setResultAdLoaded(true), (c) => AppCommon.setResultAdLoaded(c, true));
      },
      onAdFailedToLoad: (ad, error) => {
        debugPrint(`99999999999999999999--ad failed to load ${error.message}`);
        this.event(LogEvent.result_ad_load_failed);
        ad.dispose();
        this.resultBannerLoaded = false;
        this.setAppFlag((p) => p.setResultAdLoaded(false), (c) => AppCommon.setResultAdLoaded(c, false));
      },
      onAdImpression: () => this.standard('ad_impression'),
      onAdClicked: (ad) => {
        debugPrint(`${RESULT}${ad} onAdClicked`);
        this.event(LogEvent.result_ad_click);
        this.standard('ad_click');
      },
      onAdOpened: (ad) => debugPrint(`${RESULT}${ad} onAdOpened`),
      onAdWillDismissScreen: (ad) => debugPrint(`${RESULT}${ad} onAdWillDismissScreen`),
      // The result banner has no closed handler.
      onAdClosed: () => undefined,
      onPaidEvent: (_ad, event) => this.onPaidEvent(event),
    });
    this._resultAd = banner;
    this.startBanner(banner);
  }

  /**
   * A report of a banner's view, from the banner host. Reports of a banner
   * that was disposed or replaced are ignored; a handler that throws is
   * caught and logged.
   */
  reportBanner(banner: BannerAdUnit, event: keyof BannerAdListener, payload?: AdError | PaidEvent): void {
    try {
      if (!banner.report(event, payload)) debugPrint(`${banner} ${event} after it was disposed: ignored`);
    } catch (e) {
      debugPrint(`${banner} ${event} failed: ${messageOf(e)}`);
    }
  }

  // ---------------------------------------------------------------- shared

  /** The revenue handler: the paid value in micros, as a real number, and the currency as reported. */
  private onPaidEvent(event: PaidEvent): void {
    try {
      this.deps.analytics.revenue(event.currencyCode, Number(event.valueMicros));
    } catch (e) {
      debugPrint(`revenue report failed: ${messageOf(e)}`);
    }
  }

  private standard(name: string): void {
    try {
      this.deps.analytics.standard(name);
    } catch (e) {
      debugPrint(`analytics ${name} failed: ${messageOf(e)}`);
    }
  }

  private installRevenue(ad: FullScreenAd): void {
    this.on(ad, AdEventType.PAID, (event) => this.onPaidEvent(event));
  }

  private createAd(kind: 'open' | 'insert'): FullScreenAd {
    const unit = this.getAdId(kind === 'open' ? AdType.open_ad : AdType.insert);
    if (!unit) throw new Error(`no ad unit id for ${kind === 'open' ? AdType.open_ad : AdType.insert}`);
    return kind === 'open' ? this.deps.sdk.createAppOpenAd(unit) : this.deps.sdk.createInterstitialAd(unit);
  }

  private makeBanner(type: AdType.banner_home | AdType.banner_result, listener: BannerAdListener): BannerAdUnit {
    const { width, height } = this.bannerSize(type);
    return new BannerAdUnit(type, this.getAdId(type) ?? '', width, height, listener, this.banners);
  }

  /** Mounts the banner's view (through the host); an unknown unit fails at once. */
  private startBanner(banner: BannerAdUnit): void {
    if (!banner.adUnitId) {
      this.reportBanner(banner, 'onAdFailedToLoad', { code: 'invalid-request', message: `no ad unit id for ${banner.type}`, phase: 'load' });
      return;
    }
    this.banners.put(banner);
  }

  /** Asks the ad to show; a throw or a rejection counts as a failed show. */
  private callShow(ad: FullScreenAd, failed: (error: unknown) => void): void {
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
  private on<T extends AdEventName>(ad: FullScreenAd, type: T, handler: AdEventListener<T>): () => void {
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

  private destroy(ad: FullScreenAd): void {
    if (this.destroyed.has(ad)) return;
    this.destroyed.add(ad);
    try {
      ad.destroy();
    } catch (e) {
      debugPrint(`${ad.adUnitId} destroy failed: ${messageOf(e)}`);
    }
  }

  /** Writes an ad flag of the app-wide state through the home screen's context, else to the app's holder. */
  private setAppFlag(direct: (p: MainProvider) => void, viaContext: (c: NonNullable<typeof AppCommon.mainContext>) => void): void {
    try {
      const context = AppCommon.mainContext;
      if (context) {
        viaContext(context);
        return;
      }
      const provider = this.deps.mainProvider?.();
      if (provider) direct(provider);
      else debugPrint('ad flag not written: the app-wide state is not reachable yet');
    } catch (e) {
      debugPrint(`ad flag not written: ${messageOf(e)}`);
    }
  }

  /** The manager's holder of the app-wide state, for a flag set before the home screen starts. */
  attachMainProvider(provider: MainProvider | undefined): void {
    this.deps.mainProvider = () => provider;
  }

  private event(event: LogEvent): void {
    try {
      this.deps.analytics.event(event);
    } catch (e) {
      debugPrint(`analytics ${event} failed: ${messageOf(e)}`);
    }
  }
}
