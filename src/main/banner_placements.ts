import type { AdError, PaidEvent } from '@/platform/ads/types';
import type { MainProvider } from '@/provider/main_provider';
import { AdType } from '@/res/constant';
import { debugPrint } from '@/utils/log';
import { LogEvent } from '@/utils/log_event';

import { messageOf, type AdReports } from './ad_reports';
import { BannerAdUnit, BannerBook, type BannerAdListener } from './ad_banners';

const RESULT = '999999999999999999--';

export type BannerPlacement = typeof AdType.banner_home | typeof AdType.banner_result;

/** What the banners run on. */
export interface BannerPlacementsDeps {
  reports: AdReports;
  /** The screen's width in logical pixels. */
  screenWidth(): number;
  /** The placement's unit id; undefined when the build has none. */
  unitId(type: BannerPlacement): string | undefined;
  /** The app-wide state the two banner flags are written to. */
  mainProvider(): MainProvider | undefined;
}

/**
 * The home and the result banner: each load asks the banner host for a new
 * view (which replaces the placement's previous banner), and a banner's
 * reports set the placement's loaded flags, here and in the app-wide state.
 */
export class BannerPlacements {
  homeBannerLoaded = false;
  resultBannerLoaded = false;

  /** The live banners, for the banner host at the app's root. */
  readonly banners = new BannerBook();

  homeAd: BannerAdUnit | undefined;
  resultAd: BannerAdUnit | undefined;

  constructor(private readonly deps: BannerPlacementsDeps) {}

  /** The banner size of a placement: (screen width − 30, rounded down) × 200 or × 300. */
  bannerSize(type: BannerPlacement): { width: number; height: number } {
    const width = Math.max(0, Math.floor(this.deps.screenWidth() - 30));
    return { width, height: type === AdType.banner_home ? 200 : 300 };
  }

  loadHome(): void {
    const { reports } = this.deps;
    reports.event(LogEvent.home_ad_load);
    const banner = this.makeBanner(AdType.banner_home, {
      onAdLoaded: () => {
        reports.event(LogEvent.home_ad_load_success);
        this.homeBannerLoaded = true;
        this.setAppFlag((p) => p.setHomeAdLoaded());
      },
      onAdFailedToLoad: (ad, error) => {
        debugPrint(`ad failed to load ${error.message}`);
        reports.event(LogEvent.home_ad_load_failed);
        ad.dispose();
      },
      onAdImpression: () => reports.standard('ad_impression'),
      onAdClicked: (ad) => {
        debugPrint(`${ad} onAdClicked`);
        reports.event(LogEvent.home_ad_click);
        reports.standard('ad_click');
      },
      onAdOpened: (ad) => debugPrint(`${ad} onAdOpened`),
      onAdWillDismissScreen: (ad) => debugPrint(`${ad} onAdWillDismissScreen`),
      onAdClosed: (ad) => debugPrint(`${ad} onAdClosed`),
      onPaidEvent: (_ad, event) => reports.paid(event),
    });
    this.homeAd = banner;
    this.start(banner);
  }

  loadResult(): void {
    const { reports } = this.deps;
    reports.event(LogEvent.result_ad_load);
    const banner = this.makeBanner(AdType.banner_result, {
      onAdLoaded: () => {
        debugPrint(`${RESULT}${banner} onAdLoaded`);
        reports.event(LogEvent.result_ad_load_success);
        this.resultBannerLoaded = true;
        this.setAppFlag((p) => p.setResultAdLoaded(true));
      },
      onAdFailedToLoad: (ad, error) => {
        debugPrint(`99999999999999999999--ad failed to load ${error.message}`);
        reports.event(LogEvent.result_ad_load_failed);
        ad.dispose();
        this.resultBannerLoaded = false;
        this.setAppFlag((p) => p.setResultAdLoaded(false));
      },
      onAdImpression: () => reports.standard('ad_impression'),
      onAdClicked: (ad) => {
        debugPrint(`${RESULT}${ad} onAdClicked`);
        reports.event(LogEvent.result_ad_click);
        reports.standard('ad_click');
      },
      onAdOpened: (ad) => debugPrint(`${RESULT}${ad} onAdOpened`),
      onAdWillDismissScreen: (ad) => debugPrint(`${RESULT}${ad} onAdWillDismissScreen`),
      // The result banner has no closed handler.
      onAdClosed: () => undefined,
      onPaidEvent: (_ad, event) => reports.paid(event),
    });
    this.resultAd = banner;
    this.start(banner);
  }

  /**
   * A report of a banner's view, from the banner host. Reports of a banner
   * that was disposed or replaced are ignored; a handler that throws is
   * caught and logged.
   */
  report(banner: BannerAdUnit, event: keyof BannerAdListener, payload?: AdError | PaidEvent): void {
    try {
      if (!banner.report(event, payload)) debugPrint(`${banner} ${event} after it was disposed: ignored`);
    } catch (e) {
      debugPrint(`${banner} ${event} failed: ${messageOf(e)}`);
    }
  }

  private makeBanner(type: BannerPlacement, listener: BannerAdListener): BannerAdUnit {
    const { width, height } = this.bannerSize(type);
    return new BannerAdUnit(type, this.deps.unitId(type) ?? '', width, height, listener, this.banners);
  }

  /** Mounts the banner's view (through the host); an unknown unit fails at once. */
  private start(banner: BannerAdUnit): void {
    if (!banner.adUnitId) {
      this.report(banner, 'onAdFailedToLoad', { code: 'invalid-request', message: `no ad unit id for ${banner.type}`, phase: 'load' });
      return;
    }
    this.banners.put(banner);
  }

  /** Writes a banner flag of the app-wide state, on the holder the manager was handed. */
  private setAppFlag(write: (p: MainProvider) => void): void {
    try {
      const provider = this.deps.mainProvider();
      if (provider) write(provider);
      else debugPrint('ad flag not written: the app-wide state is not reachable yet');
    } catch (e) {
      debugPrint(`ad flag not written: ${messageOf(e)}`);
    }
  }
}
