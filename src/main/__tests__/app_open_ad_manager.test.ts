/*
 * Drives the ad manager against a fake ad SDK, recorded analytics and a clock that the tests move
 * by hand. Each test takes a fresh manager from `fakeAdManager` and plays the SDK's part:
 * full-screen ads get their events through `fire` or `loadFails`, banners through
 * `manager.reportBanner`. It then compares the manager's state, the exact order of analytics
 * entries and the debug lines. `withOpenAd` and `withInsertAd` start from a loaded ad with the
 * analytics emptied, so the expected lists there begin after the load. Banner tests that check
 * app-wide flags also need a state holder attached before the load is reported.
 */
import { placePlatform } from '@/platform/platform';
import { AppCommon } from '@/common/app_common';
import { AdEventType } from '@/platform/ads/types';
import { MainProvider } from '@/provider/main_provider';
import { AdType } from '@/res/constant';
import { TEST_AD_UNITS } from '@/res/build_config';
import { makeScreenContext } from '@/test_support/app_harness';
import { fakeAdManager } from '@/test_support/fake_ads';
import { buildAppWorld } from '@/test_support/pipeline';
import { installMemoryStores } from '@/test_support/stores';
import { LogEvent } from '@/utils/log_event';

/**
 * The sink set up in `beforeEach` reads this variable when a line arrives, so giving it a new
 * array per test is enough: a line logged by an earlier test can't satisfy a later `toContain`.
 */
let debugLines: string[];

beforeEach(() => {
  debugLines = [];
  // Many expectations below name the `TEST_AD_UNITS.android` ids, so the operating system is fixed
  // before each manager is made.
  placePlatform({ debugSink: (line) => debugLines.push(line), operatingSystem: 'android' });
});

/**
 * In milliseconds, the unit the test clock is moved in: 4 * HOURS is 14,400,000.
 */
const HOURS = 60 * 60 * 1000;

/** A manager with an app-open ad loaded. */
function withOpenAd() {
  const f = fakeAdManager();
  f.manager.loadAd();
  f.sdk.last('app-open').fire(AdEventType.LOADED);
  // Empties the recorded array in place instead of replacing it, so the fake goes on recording
  // into the same array the test reads.
  f.analytics.sent.length = 0;
  return f;
}

/**
 * The interstitial counterpart: the load has to be reported as LOADED by hand, since the fake does
 * not finish a load by itself.
 */
function withInsertAd() {
  const f = fakeAdManager();
  f.manager.createInsertPageAd();
  f.sdk.last('interstitial').fire(AdEventType.LOADED);
  f.analytics.sent.length = 0;
  return f;
}

describe('the app-open ad', () => {
  it('showAdIfAvailable with no ad starts a load and shows nothing', () => {
    const { manager, sdk, analytics } = fakeAdManager();
    manager.showAdIfAvailable();
    expect(analytics.events()).toEqual([LogEvent.open_ad_load]);
    expect(sdk.made).toHaveLength(1);
    expect(sdk.last('app-open')).toMatchObject({ adUnitId: TEST_AD_UNITS.android.appOpen, loads: 1, shows: 0 });
  });

  it('a load keeps the ad with its load time; a failed load sets the failure flag, with no retry', () => {
    const { manager, sdk, analytics, clock } = fakeAdManager();
    manager.loadAd();
    sdk.last('app-open').loadFails();
    expect(manager.openAdLoadFailed).toBe(true);
    expect(manager.openAd).toBeUndefined();
    // Still one ad made: unlike the interstitial, which tries again by itself, a failed app-open
    // load waits for the next `loadAd` call.
    expect(sdk.made).toHaveLength(1);
    expect(debugLines).toContain('88888888888888888888888---AppOpenAd failed to load: failed: no-fill');

    manager.loadAd();
    // The flag is cleared as soon as a new load is asked for, before its outcome is known, so it
    // describes the latest request and not an earlier one.
    expect(manager.openAdLoadFailed).toBe(false);
    sdk.last('app-open').fire(AdEventType.LOADED);
    expect(manager.openAd).toBe(sdk.last('app-open'));
    expect(manager.openAdLoadTime).toBe(clock.now);
    expect(analytics.events()).toEqual([
      LogEvent.open_ad_load,
      LogEvent.open_ad_load_failed,
      LogEvent.open_ad_load,
      LogEvent.open_ad_load_success,
    ]);
  });

  // The two rows pin the limit from both sides: an age of 14,400,000 ms still counts as usable,
  // 14,401,000 ms does not. The limit itself is therefore inclusive.
  it.each([
    ['4 hours and 1 second old: disposed, a new one requested, nothing shown', 4 * HOURS + 1000, false],
    ['exactly 4 hours old: shown', 4 * HOURS, true],
  ])('an ad %s', (_what, age, shown) => {
    const { manager, sdk, analytics, clock } = withOpenAd();
    const ad = sdk.last('app-open');
    clock.now += age;
    manager.showAdIfAvailable();
    expect(ad.shows).toBe(shown ? 1 : 0);
    expect(ad.destroyed).toBe(!shown);
    expect(sdk.made).toHaveLength(shown ? 1 : 2);
    expect(analytics.events()).toEqual(shown ? [] : [LogEvent.open_ad_load]);
    // After an expired ad the manager holds nothing, because the replacement has been requested
    // but no LOADED was fired for it. Showing has to wait for a later call.
    expect(manager.openAd).toBe(shown ? ad : undefined);
  });

  it('shown, clicked and dismissed: events, dismissal time, disposal and a new load', () => {
    const { manager, sdk, analytics, clock } = withOpenAd();
    const ad = sdk.last('app-open');
    manager.showAdIfAvailable();
    ad.fire(AdEventType.OPENED);
    expect(manager.isShowingOpenAd).toBe(true);
    expect(manager.fullScreenAdShowing.value).toBe(true);
    manager.showAdIfAvailable(); // on screen already: nothing
    expect(ad.shows).toBe(1);
    // An impression gives one analytics entry, while a click gives two: the app's own event first,
    // then the standard `ad_click`.
    ad.fire(AdEventType.IMPRESSION);
    ad.fire(AdEventType.CLICKED);
    // The amount stays in micros all the way to analytics: 12,500 micros is 0.0125 EUR, and 12_500
    // is what the revenue entry must hold.
    ad.fire(AdEventType.PAID, { valueMicros: 12_500, currencyCode: 'EUR', precision: 1 });
    // Moving the clock between load and close keeps the two times apart, so `lastAdDismissTime`
    // can't pass by holding the load time.
    clock.now += 5000;
    ad.fire(AdEventType.CLOSED);
    expect(manager).toMatchObject({ isShowingOpenAd: false, openAd: undefined, lastAdDismissTime: clock.now });
    expect(manager.fullScreenAdShowing.value).toBe(false);
    expect(ad.destroyed).toBe(true);
    // The second ad comes from the close itself: dismissal starts the next load without anyone
    // calling `loadAd`.
    expect(sdk.made).toHaveLength(2);
    expect(analytics.sent).toEqual([
      ['event', LogEvent.open_ad_show],
      ['standard', 'ad_impression'],
      ['event', LogEvent.open_ad_click],
      ['standard', 'ad_click'],
      ['revenue', 'EUR', 12_500],
      ['event', LogEvent.open_ad_load],
    ]);
  });

  // No OPENED is fired between the two calls, so the guard against a double show can't depend on
  // that event having arrived.
  it('a second show request before the ad is on screen does not show it twice', () => {
    const { manager, sdk } = withOpenAd();
    manager.showAdIfAvailable();
    manager.showAdIfAvailable();
    expect(sdk.last('app-open').shows).toBe(1);
  });

  it.each([
    ['the SDK reports the failed show', false],
    ['show() throws', true],
  ])('a failed show (%s): event, disposal, no ad and no new load', async (_what, throws) => {
    const { manager, sdk, analytics } = withOpenAd();
    const ad = sdk.last('app-open');
    // Must be set before the show call. In this row the failure comes out of `show()` itself, and
    // no ERROR event follows; both routes have to end in the same state and the same single event.
    if (throws) ad.throwOnShow = new Error('declined');
    manager.showAdIfAvailable();
    if (!throws) ad.fire(AdEventType.ERROR, { code: 'internal-error', message: 'declined', phase: 'show' });
    // Each await lets queued promise callbacks run, so a failure handled in such a callback has
    // been dealt with before the expectations are checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(analytics.events()).toEqual([LogEvent.open_ad_show_failed]);
    expect(manager).toMatchObject({ isShowingOpenAd: false, openAd: undefined });
    expect(ad.destroyed).toBe(true);
    // A failed show requests no replacement, in contrast to a dismissal, which does.
    expect(sdk.made).toHaveLength(1);
    expect(debugLines).toContain(`88888888888888888888888---AppOpenAd(${ad.adUnitId}) onAdFailedToShowFullScreenContent: declined`);
  });
});

describe('the interstitial', () => {
  it('four failed loads in a row: four failure events and no fifth attempt; a success resets the count', () => {
    const { manager, sdk, analytics } = fakeAdManager();
    // `prepare` gets each ad as it is made, so every retry receives the failing `load` too.
    // Because that `load` fails synchronously, the whole chain of attempts is over when
    // `createInsertPageAd` returns, and no timers need to be moved.
    sdk.prepare = (ad) => {
      // Fails as soon as it is asked to load, as an SDK without fill would.
      ad.load = () => {
        // The replaced method does its own counting, as the fake's `load` no longer runs.
        ad.loads++;
        ad.loadFails();
      };
    };
    manager.createInsertPageAd();
    expect(analytics.events().filter((e) => e === LogEvent.insert_ad_load_failed)).toHaveLength(4);
    expect(analytics.events().filter((e) => e === LogEvent.insert_ad_load)).toHaveLength(4);
    expect(sdk.of('interstitial')).toHaveLength(4);
    expect(manager.insertAdLoadFailures).toBe(4);

    // Only a successful load resets the count: a later call makes a single attempt, then one that loads resets it.
    manager.createInsertPageAd();
    // Four ads from the first call plus one: with the count already at its limit, another failure
    // is not followed by a retry.
    expect(sdk.of('interstitial')).toHaveLength(5);
    // Takes the failing `load` away from ads made from here on, so the next one stays pending
    // until LOADED is fired.
    sdk.prepare = () => undefined;
    manager.createInsertPageAd();
    sdk.last('interstitial').fire(AdEventType.LOADED);
    expect(manager.insertAdLoadFailures).toBe(0);
    expect(manager.insertAd).toBe(sdk.last('interstitial'));
  });

  it('showInsertPageAd with none loaded runs the continuation at once and sends nothing', () => {
    const { manager, analytics } = fakeAdManager();
    const continuation = jest.fn();
    manager.showInsertPageAd(continuation);
    expect(continuation).toHaveBeenCalledTimes(1);
    // Nothing at all is sent, so this path does not request an interstitial either; loading one is
    // left to the other calls.
    expect(analytics.sent).toEqual([]);
  });

  it.each([
    ['dismissed', AdEventType.CLOSED, [LogEvent.insert_ad_show, LogEvent.insert_ad_load], true],
    ['failed to show', AdEventType.ERROR, [LogEvent.insert_ad_show_failed, LogEvent.insert_ad_load], false],
  ] as const)('the continuation runs exactly once when the ad is %s, and a new one is loaded', (_what, end, events, dismissed) => {
    const { manager, sdk, analytics, clock } = withInsertAd();
    const ad = sdk.last('interstitial');
    const continuation = jest.fn();
    manager.showInsertPageAd(continuation);
    // The manager lets go of the ad at the moment of showing, not at the end, so the same ad can't
    // be picked up for a second show. The showing flags are set just as early, before any OPENED.
    expect(manager.insertAd).toBeUndefined();
    expect(manager.isShowingInsertAd).toBe(true);
    expect(manager.fullScreenAdShowing.value).toBe(true);
    if (dismissed) ad.fire(AdEventType.OPENED);
    expect(continuation).not.toHaveBeenCalled();
    if (end === AdEventType.CLOSED) ad.fire(AdEventType.CLOSED);
    else ad.fire(AdEventType.ERROR, { code: 'internal-error', message: 'declined', phase: 'show' });
    // A confused SDK reporting the other ending as well changes nothing.
    ad.fire(AdEventType.CLOSED);
    ad.fire(AdEventType.ERROR, { code: 'internal-error', message: 'again', phase: 'show' });
    expect(continuation).toHaveBeenCalledTimes(1);
    expect(manager.isShowingInsertAd).toBe(false);
    expect(manager.fullScreenAdShowing.value).toBe(false);
    // A failed show leaves the dismissal time unset, even though a CLOSED arrives for the same ad
    // afterwards: the first ending decides.
    expect(manager.lastAdDismissTime).toBe(dismissed ? clock.now : undefined);
    expect(ad.destroyed).toBe(true);
    expect(analytics.events()).toEqual(events);
    // The shown ad plus one replacement. Three ending reports were fired, but just the first one
    // starts a load.
    expect(sdk.of('interstitial')).toHaveLength(2);
  });

  it('a continuation that throws does not break the manager', () => {
    const { manager, sdk } = withInsertAd();
    manager.showInsertPageAd(() => {
      throw new Error('boom');
    });
    // The continuation runs inside the handling of CLOSED, so its exception would surface here if
    // the manager let it through. The showing flag must be cleared all the same, or the manager
    // would go on believing an ad is on screen.
    expect(() => sdk.last('interstitial').fire(AdEventType.CLOSED)).not.toThrow();
    expect(manager.isShowingInsertAd).toBe(false);
  });
});

describe('no ad call can crash the app', () => {
  it.each([
    ['the SDK throws on create', (s: ReturnType<typeof fakeAdManager>) => (s.sdk.throwOnCreate = new Error('sdk gone'))],
    ['the SDK throws on load', (s: ReturnType<typeof fakeAdManager>) => (s.sdk.prepare = (ad) => (ad.throwOnLoad = new Error('sdk gone')))],
  ])('%s: each load is a failure event', (_what, breakIt) => {
    const f = fakeAdManager();
    // Has to come before the loads, since the failures are planted in the SDK and in the ads it
    // makes.
    breakIt(f);
    expect(() => {
      f.manager.loadAd();
      f.manager.createInsertPageAd();
    }).not.toThrow();
    expect(f.manager.openAdLoadFailed).toBe(true);
    // Ten events: one request and failure for the app-open ad, then four such pairs for the
    // interstitial. An exception thus counts towards the retry limit just like a reported failure.
    expect(f.analytics.events()).toEqual([
      LogEvent.open_ad_load,
      LogEvent.open_ad_load_failed,
      ...Array(4).fill([LogEvent.insert_ad_load, LogEvent.insert_ad_load_failed]).flat(),
    ]);
    expect(debugLines.some((l) => l.includes('sdk gone'))).toBe(true);
  });

  it('an unknown unit id is a load failure, not a throw', () => {
    const { manager, analytics } = fakeAdManager();
    manager.getAdId = () => undefined;
    manager.loadAd();
    manager.loadHomeBannerAd();
    expect(analytics.events()).toEqual([
      LogEvent.open_ad_load,
      LogEvent.open_ad_load_failed,
      LogEvent.home_ad_load,
      LogEvent.home_ad_load_failed,
    ]);
    // The banner can still be read after this failure; `disposed` is what tells that it is
    // unusable.
    expect(manager.homeAd.disposed).toBe(true);
    expect(manager.getAdId.call(fakeAdManager().manager, 'AdType.other' as AdType)).toBeUndefined();
  });

  it('reports after destroy() are ignored and logged', () => {
    const { manager, sdk, analytics } = withOpenAd();
    const ad = sdk.last('app-open');
    manager.showAdIfAvailable();
    ad.fire(AdEventType.CLOSED);
    // Drops the entries from the show and from the reload started by the close, so whatever is
    // recorded next can come only from the late reports.
    analytics.sent.length = 0;
    ad.fire(AdEventType.PAID, { valueMicros: 1, currencyCode: 'USD', precision: 0 });
    ad.fire(AdEventType.CLICKED);
    ad.fire(AdEventType.CLOSED);
    expect(analytics.sent).toEqual([]);
    expect(debugLines).toContain(`${ad.adUnitId} paid after the ad was destroyed: ignored`);
  });
});

describe('banners', () => {
  /** A manager handed the app-wide holder, as the banner host hands it over. */
  async function withHolder() {
    const { mainProvider: provider } = await buildAppWorld();
    // Made without a provider, so the holder reaches the manager through `attachMainProvider`
    // alone.
    const f = fakeAdManager();
    f.manager.attachMainProvider(provider);
    return { ...f, provider };
  }

  // 392.7 − 30 = 362.7, which becomes 362. Rounding to the nearest number would give 363 and fail.
  it('are sized (screen width − 30, rounded down) × 200 and × 300 with their units', () => {
    const { manager } = fakeAdManager({ screenWidth: 392.7 });
    manager.loadHomeBannerAd();
    manager.loadResultBannerAd();
    expect(manager.homeAd).toMatchObject({ width: 362, height: 200, adUnitId: TEST_AD_UNITS.android.banner });
    expect(manager.resultAd).toMatchObject({ width: 362, height: 300 });
    expect(manager.banners.all()).toEqual([manager.homeAd, manager.resultAd]);
  });

  it('reading a banner before its load started is an error', () => {
    const { manager } = fakeAdManager();
    // The getters throw instead of returning undefined, so a caller must have started the matching
    // load first.
    expect(() => manager.homeAd).toThrow(/not set/);
    expect(() => manager.resultAd).toThrow(/not set/);
  });

  it('home: loaded sets both flags; a failure after that disposes the banner and keeps homeAdLoaded', async () => {
    const { manager, analytics, provider } = await withHolder();
    const notified = jest.fn();
    provider.addListener(notified);
    manager.loadHomeBannerAd();
    const first = manager.homeAd;
    manager.reportBanner(first, 'onAdLoaded');
    expect([manager.homeBannerLoaded, provider.homeAdLoaded]).toEqual([true, true]);
    expect(notified).toHaveBeenCalled();

    manager.loadHomeBannerAd();
    const second = manager.homeAd;
    // Starting another home load disposes the banner it replaces, even one that loaded
    // successfully.
    expect(first.disposed).toBe(true);
    manager.reportBanner(second, 'onAdFailedToLoad', { code: 'no-fill', message: 'No ad to show', phase: 'load' });
    expect(second.disposed).toBe(true);
    expect(manager.banners.get(AdType.banner_home)).toBeUndefined();
    // After the failure there is no home banner registered, yet both flags remain true. They say
    // that a home banner has loaded at some time, not that one is there now; the result banner's
    // flags behave differently.
    expect([manager.homeBannerLoaded, provider.homeAdLoaded]).toEqual([true, true]);
    expect(analytics.events()).toEqual([
      LogEvent.home_ad_load,
      LogEvent.home_ad_load_success,
      LogEvent.home_ad_load,
      LogEvent.home_ad_load_failed,
    ]);
    expect(debugLines).toContain('ad failed to load No ad to show');
  });

  it('result: a failure after a success clears both flags', async () => {
    const { manager, provider } = await withHolder();
    manager.loadResultBannerAd();
    manager.reportBanner(manager.resultAd, 'onAdLoaded');
    expect([manager.resultBannerLoaded, provider.resultAdLoaded]).toEqual([true, true]);
    manager.reportBanner(manager.resultAd, 'onAdFailedToLoad', { code: 'no-fill', message: 'x', phase: 'load' });
    expect([manager.resultBannerLoaded, provider.resultAdLoaded]).toEqual([false, false]);
    expect(debugLines).toContain('99999999999999999999--ad failed to load x');
  });

  it('the flags go to the holder the manager was handed, not to the home screen\'s context', async () => {
    const { manager, provider } = await withHolder();
    const screenHolder = new MainProvider();
    // Puts a second holder within reach through the global context. Writing to it would leave
    // `provider.homeAdLoaded` false and set the wrong one.
    AppCommon.mainContext = makeScreenContext({ mainProvider: screenHolder });
    manager.loadHomeBannerAd();
    manager.reportBanner(manager.homeAd, 'onAdLoaded');
    expect([provider.homeAdLoaded, screenHolder.homeAdLoaded]).toEqual([true, false]);
  });

  it('with no holder handed over yet, a flag is left unwritten and says so', async () => {
    await installMemoryStores();
    const { manager } = fakeAdManager();
    manager.loadHomeBannerAd();
    manager.reportBanner(manager.homeAd, 'onAdLoaded');
    // The manager's own flag does not depend on the holder; the missing holder costs just the
    // app-wide copy, and the report still goes through without throwing.
    expect(manager.homeBannerLoaded).toBe(true);
    expect(debugLines).toContain('ad flag not written: the app-wide state is not reachable yet');
  });

  it('clicks, impressions and paid events of a banner; nothing after it is disposed', async () => {
    const { manager, analytics } = await withHolder();
    manager.loadResultBannerAd();
    const banner = manager.resultAd;
    manager.reportBanner(banner, 'onAdImpression');
    manager.reportBanner(banner, 'onAdClicked');
    // Amount and currency are passed on untouched: the lower-case `usd` is not normalised, and
    // 3,456,789 micros (3.456789) is not rounded.
    manager.reportBanner(banner, 'onPaidEvent', { valueMicros: 3_456_789, currencyCode: 'usd', precision: 3 });
    banner.dispose();
    manager.reportBanner(banner, 'onAdClicked');
    expect(analytics.sent).toEqual([
      ['event', LogEvent.result_ad_load],
      ['standard', 'ad_impression'],
      ['event', LogEvent.result_ad_click],
      ['standard', 'ad_click'],
      ['revenue', 'usd', 3_456_789],
    ]);
  });
});

describe('unit ids', () => {
  // The rows cover the fallbacks: `macos` takes the `ios` setting, and that single id serves all
  // three placements. On `android` each placement has its own setting, so the interstitial, left
  // out in the last row, falls back to the test unit while the other two use the given ids.
  it.each([
    ['android', {}, { open: TEST_AD_UNITS.android.appOpen, insert: TEST_AD_UNITS.android.interstitial, home: TEST_AD_UNITS.android.banner }],
    ['ios', {}, { open: TEST_AD_UNITS.ios.appOpen, insert: TEST_AD_UNITS.ios.interstitial, home: TEST_AD_UNITS.ios.banner }],
    ['macos', { ios: 'ca-app-pub-1111111111111111/2222222222' }, { open: 'ca-app-pub-1111111111111111/2222222222', insert: 'ca-app-pub-1111111111111111/2222222222', home: 'ca-app-pub-1111111111111111/2222222222' }],
    ['android', { androidOpen: 'ca-app-pub-1111111111111111/0000000001', androidHome: 'ca-app-pub-1111111111111111/0000000003' }, { open: 'ca-app-pub-1111111111111111/0000000001', insert: TEST_AD_UNITS.android.interstitial, home: 'ca-app-pub-1111111111111111/0000000003' }],
  ])('on %s with %j', (os, ids, expected) => {
    // Loads the real module even if a mock is registered for it, so the actual selection logic is
    // what gets tested.
    const { adUnitIdsFor } = jest.requireActual('@/res/constant') as typeof import('@/res/constant');
    const got = adUnitIdsFor(os, ids);
    expect({ open: got.adUnitId_open, insert: got.adUnitId_insert, home: got.adUnitId_home }).toEqual(expected);
  });
});
