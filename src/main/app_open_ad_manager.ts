import { runningService } from '@/running_app';
import { Dimensions } from 'react-native';

import { mobileAds } from '@/platform/ads/mobile_ads';
import type { AdError, FullScreenAd, MobileAdsSdk, PaidEvent } from '@/platform/ads/types';
import type { MainProvider } from '@/provider/main_provider';
import { ValueNotifier } from '@/provider/value_notifier';
import { AdType, Constant } from '@/res/constant';

import type { BannerAdListener, BannerAdUnit, BannerBook } from './ad_banners';
import { AdReports, defaultAdAnalytics, type AdAnalytics } from './ad_reports';
import { AppOpenAd } from './app_open_ad';
import { BannerPlacements, type BannerPlacement } from './banner_placements';
import { FullScreenAdStep } from './full_screen_ad';
import { InterstitialAd } from './interstitial_ad';

export type { AdAnalytics } from './ad_reports';

/** What the manager runs on; tests put their own in. */
export interface AdManagerDeps {
  sdk: MobileAdsSdk;
  analytics: AdAnalytics;
  /** Local time, ms since the epoch. */
  now(): number;
  /** The screen's width in logical pixels. */
  screenWidth(): number;
  /** The app-wide state the two banner flags are written to (the banner host hands it over). */
  mainProvider?: () => MainProvider | undefined;
}

function defaultDeps(): AdManagerDeps {
  return {
    sdk: mobileAds,
    analytics: defaultAdAnalytics,
    now: () => Date.now(),
    screenWidth: () => Dimensions.get('window').width,
  };
}

declare module '@/running_app' {
  interface RunningApp {
    /** The ad placements (`AppOpenAdManager.instance`). */
    readonly adManager: AppOpenAdManager;
  }
}

/**
 * The one place the app asks for its four ad placements: the app-open ad
 * (`app_open_ad.ts`), the interstitial (`interstitial_ad.ts`) and the home and
 * result banners (`banner_placements.ts`); the two full-screen ads load, show
 * and are destroyed through one shared step (`full_screen_ad.ts`). Every
 * milestone is an analytics event and every paid event an ad-revenue report.
 * No call throws: an SDK that throws, an unknown unit id or a report that
 * comes after the ad was destroyed is caught, written to the debug log and,
 * where an ad was lost by it, reported as that ad's failure event.
 */
export class AppOpenAdManager {
  /** The running app's manager, which the root makes; an error before it has. */
  static get instance(): AppOpenAdManager {
    return runningService('adManager', 'the ad manager');
  }

  /** The spacing (ms) the foreground check keeps after a dismissal: 30 s. */
  readonly minAdInterval = 30 * 1000;

  /** An app-open ad or an interstitial is on the screen, over the app. */
  readonly fullScreenAdShowing = new ValueNotifier(false);

  /** When a full-screen ad (app-open or interstitial) last left the screen. */
  lastAdDismissTime: number | undefined;

  private readonly deps: AdManagerDeps;
  private readonly open: AppOpenAd;
  private readonly insert: InterstitialAd;
  private readonly banner: BannerPlacements;

  constructor(deps: Partial<AdManagerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    const reports = new AdReports(this.deps.analytics);
    const step = new FullScreenAdStep(reports);
    const fullScreen = {
      sdk: this.deps.sdk,
      step,
      reports,
      now: () => this.deps.now(),
      dismissed: (time: number) => {
        this.lastAdDismissTime = time;
      },
      showingChanged: () => {
        this.fullScreenAdShowing.value = this.open.isShowing || this.insert.isShowing;
      },
    };
    this.open = new AppOpenAd({ ...fullScreen, unitId: () => this.getAdId(AdType.open_ad) });
    this.insert = new InterstitialAd({ ...fullScreen, unitId: () => this.getAdId(AdType.insert) });
    this.banner = new BannerPlacements({
      reports,
      screenWidth: () => this.deps.screenWidth(),
      unitId: (type) => this.getAdId(type),
      mainProvider: () => this.deps.mainProvider?.(),
    });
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

  /** The manager's holder of the app-wide state, where the banner flags are written. */
  attachMainProvider(provider: MainProvider | undefined): void {
    this.deps.mainProvider = () => provider;
  }

  // ---------------------------------------------------------------- app-open ad

  /** An app-open ad older than this (ms) is thrown away instead of shown: 4 hours. */
  get maxCacheDuration(): number {
    return this.open.maxCacheDuration;
  }

  get openAdLoadTime(): number | undefined {
    return this.open.loadTime;
  }

  get openAd(): FullScreenAd | undefined {
    return this.open.ad;
  }

  get isShowingOpenAd(): boolean {
    return this.open.isShowing;
  }

  get openAdLoadFailed(): boolean {
    return this.open.loadFailed;
  }

  setOpenAdLoadFaild(flag: boolean): void {
    this.open.loadFailed = flag;
  }

  /** Starts loading an app-open ad; a load already under way goes on independently. */
  loadAd(): void {
    this.open.load();
  }

  /** Shows the app-open ad when one is loaded and fresh; else starts loading one. */
  showAdIfAvailable(): void {
    this.open.showIfAvailable();
  }

  // ---------------------------------------------------------------- interstitial

  get insertAd(): FullScreenAd | undefined {
    return this.insert.ad;
  }

  get insertAdLoadFailures(): number {
    return this.insert.loadFailures;
  }

  get isShowingInsertAd(): boolean {
    return this.insert.isShowing;
  }

  /** Starts loading an interstitial; a failed load is tried again at once, at most 4 attempts in a row. */
  createInsertPageAd(): void {
    this.insert.load();
  }

  /**
   * Shows the loaded interstitial. `continuation` runs exactly once: when the
   * ad has gone or could not be shown, or at once when none is loaded.
   */
  showInsertPageAd(continuation: () => void): void {
    this.insert.show(continuation);
  }

  // ---------------------------------------------------------------- banners

  /** The live banners, for the banner host at the app's root. */
  get banners(): BannerBook {
    return this.banner.banners;
  }

  get homeBannerLoaded(): boolean {
    return this.banner.homeBannerLoaded;
  }

  get resultBannerLoaded(): boolean {
    return this.banner.resultBannerLoaded;
  }

  /** The home banner; set when its load starts; an error before that. */
  get homeAd(): BannerAdUnit {
    if (!this.banner.homeAd) throw new Error('AppOpenAdManager.homeAd is not set: the home banner was never loaded');
    return this.banner.homeAd;
  }

  /** The result banner; set when its load starts; an error before that. */
  get resultAd(): BannerAdUnit {
    if (!this.banner.resultAd) throw new Error('AppOpenAdManager.resultAd is not set: the result banner was never loaded');
    return this.banner.resultAd;
  }

  /** Whether the home banner has been set (reading `homeAd` before is an error). */
  get hasHomeAd(): boolean {
    return this.banner.homeAd !== undefined;
  }

  get hasResultAd(): boolean {
    return this.banner.resultAd !== undefined;
  }

  /** The banner size of a placement: (screen width − 30, rounded down) × 200 or × 300. */
  bannerSize(type: BannerPlacement): { width: number; height: number } {
    return this.banner.bannerSize(type);
  }

  loadHomeBannerAd(): void {
    this.banner.loadHome();
  }

  loadResultBannerAd(): void {
    this.banner.loadResult();
  }

  /**
   * A report of a banner's view, from the banner host. Reports of a banner
   * that was disposed or replaced are ignored; a handler that throws is
   * caught and logged.
   */
  reportBanner(banner: BannerAdUnit, event: keyof BannerAdListener, payload?: AdError | PaidEvent): void {
    this.banner.report(banner, event, payload);
  }
}
