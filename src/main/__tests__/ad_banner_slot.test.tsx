/*
 * Checks that a banner is mounted once by a host, parked out of sight, and only moved over a slot
 * when a screen offers one. The first group drives the host and the slot registry by hand; the
 * second runs the whole app and lets navigation and layout do it. In both, the tests call the ad
 * library's callbacks themselves through the props of its mocked view, and the recorded analytics
 * show how often a load took place.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BannerAd as SdkBannerAd } from 'react-native-google-mobile-ads';
import { StyleSheet } from 'react-native';

import { AdBannerHost, AdBannerSlot, bannerSlots } from '@/main/ad_banner_slot';
import { AppProviders } from '@/provider/app_providers';
import { LocaleProvider } from '@/provider/locale_provider';
import { MainProvider } from '@/provider/main_provider';
import { ThemeProvider } from '@/provider/theme_provider';
import { AdType } from '@/res/constant';
import { fakeAdManager } from '@/test_support/fake_ads';
import { installMemoryStores } from '@/test_support/stores';
import { renderApp, settle } from '@/test_support/app_harness';
import { NotFoundPage } from '@/routers/not_found_page';
import { appNavigator } from '@/routers/stack_navigator';
import { AppText } from '@/widgets/app_text';
import { LogEvent } from '@/utils/log_event';

/**
 * Only the props these tests read or call.
 */
type SdkProps = {
  unitId: string;
  size: string;
  onAdLoaded?: (d: { width: number; height: number }) => void;
  onAdFailedToLoad?: (e: unknown) => void;
  onPaid?: (e: unknown) => void;
};
/**
 * The library's view is a jest mock here, so each render is a recorded call with the props as its
 * first argument.
 */
const sdkBanner = SdkBannerAd as unknown as jest.Mock;

/** The props the library's banner view was last rendered with, for a unit. */
function lastSdkProps(): SdkProps {
  return sdkBanner.mock.calls.at(-1)![0] as SdkProps;
}

/**
 * Renders the host alone, without screens or slots, and returns the fake manager's parts together
 * with the provider whose flags the tests read.
 */
async function renderHost() {
  await installMemoryStores();
  const mainProvider = new MainProvider();
  // The width decides the banner's size: 360 gives the 330 by 200 expected below.
  const f = fakeAdManager({ screenWidth: 360 });
  await render(
    <AppProviders themeProvider={new ThemeProvider()} localeProvider={new LocaleProvider()} mainProvider={mainProvider}>
      <AdBannerHost manager={f.manager} />
    </AppProviders>,
  );
  return { ...f, mainProvider };
}

// lastSdkProps reads the latest call, so calls left from an earlier test would hand out stale
// props.
beforeEach(() => sdkBanner.mockClear());

describe('the banner host', () => {
  it('mounts an asked-for banner at once, out of sight, and lays it over the slot on top once loaded', async () => {
    const { manager, mainProvider, analytics } = await renderHost();
    await act(async () => manager.loadHomeBannerAd());
    expect(lastSdkProps()).toMatchObject({ unitId: manager.homeAd.adUnitId, size: '330x200' });
    // A function, so that each check reads the style as it is after the latest update. Hidden
    // elements are included so the banner is found while parked as well.
    const hosted = () => StyleSheet.flatten(screen.getByTestId(`ad-banner-${AdType.banner_home}`, { includeHiddenElements: true }).props.style);
    // Parked far to the left and transparent, but already at full size, so it can load before any
    // screen shows it.
    expect(hosted()).toMatchObject({ left: -10_000, opacity: 0, width: 330, height: 200 });

    // Loading completes when the test says so. Both the manager and the app-wide state must learn
    // of it.
    await act(async () => lastSdkProps().onAdLoaded?.({ width: 330, height: 200 }));
    expect(manager.homeBannerLoaded).toBe(true);
    expect(mainProvider.homeAdLoaded).toBe(true);
    expect(hosted()).toMatchObject({ left: -10_000 }); // no slot yet

    let slot = 0;
    // Opening and placing the slot happen in one act, so the check below sees the slot with its
    // position set.
    await act(async () => {
      slot = bannerSlots.open(AdType.banner_home, true);
      bannerSlots.update(slot, { x: 15, y: 420 });
    });
    expect(hosted()).toMatchObject({ left: 15, top: 420, opacity: 1 });
    // The screen under another one: out of sight again, still mounted and loaded.
    await act(async () => bannerSlots.update(slot, { focused: false }));
    expect(hosted()).toMatchObject({ left: -10_000, opacity: 0 });
    // The count only proves that the view rendered again when the slot regained focus. That
    // nothing was loaded again is shown by the single load event at the end.
    const renders = sdkBanner.mock.calls.length;
    await act(async () => bannerSlots.update(slot, { focused: true }));
    expect(lastSdkProps().unitId).toBe(manager.homeAd.adUnitId);
    expect(sdkBanner.mock.calls.length).toBeGreaterThan(renders);
    await act(async () => bannerSlots.close(slot));
    expect(analytics.events()).toEqual([LogEvent.home_ad_load, LogEvent.home_ad_load_success]);
  });

  it('a banner that fails to load is taken away, and its later reports are ignored', async () => {
    const { manager, analytics } = await renderHost();
    await act(async () => manager.loadResultBannerAd());
    // Taken before the failure, because the view is gone afterwards while its callbacks can still
    // be called.
    const props = lastSdkProps();
    await act(async () => props.onAdFailedToLoad?.({ code: 'no-fill', message: 'No ad to show' }));
    expect(screen.queryByTestId(`ad-banner-${AdType.banner_result}`, { includeHiddenElements: true })).toBeNull();
    // A late payment report must leave no trace: the list below ends with the failed load.
    await act(async () => props.onPaid?.({ value: 0.01, precision: 0, currency: 'USD' }));
    expect(analytics.sent).toEqual([
      ['event', LogEvent.result_ad_load],
      ['event', LogEvent.result_ad_load_failed],
    ]);
  });
});

describe('a banner slot on a screen', () => {
  // Window positions come from this mock, as there is no native layout under jest.
  const nativeMethods = (jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods') as {
    default: { measureInWindow: jest.Mock };
  }).default;

  beforeEach(() => {
    // Slots sit at (15, 400) in the window, everything else at the origin.
    nativeMethods.measureInWindow.mockImplementation(function (this: { props?: { testID?: string } }, cb: (x: number, y: number) => void) {
      // A plain function is used above so that "this" is the measured component; its test id tells
      // slots from everything else.
      const slot = this.props?.testID?.startsWith('ad-banner-slot-');
      cb(slot ? 15 : 0, slot ? 400 : 0);
    });
    jest.useFakeTimers();
  });
  // Undoes the positions and the fake clock, so neither reaches another test.
  afterEach(() => {
    nativeMethods.measureInWindow.mockReset();
    jest.useRealTimers();
  });

  it('shows the preloaded banner while its screen is on top, and hides it under another page', async () => {
    const f = fakeAdManager();
    // Asked for before the app is rendered, so the host has to pick up a request that is already
    // waiting.
    f.manager.loadHomeBannerAd();
    await renderApp({
      adManager: f.manager,
      routes: {
        // A first page without a start-up sequence of its own.
        '/mainPage': () => <NotFoundPage />,
        '/withBanner': () => <AdBannerSlot type={AdType.banner_home} />,
        '/other': () => <AppText>other</AppText>,
      },
    });
    const hosted = () =>
      StyleSheet.flatten(screen.getByTestId(`ad-banner-${AdType.banner_home}`, { includeHiddenElements: true }).props.style);
    // The load finishes before the banner's page is pushed, which is what makes it a preloaded
    // banner.
    await settle(() => lastSdkProps().onAdLoaded?.({ width: 330, height: 200 }));
    await settle(() => appNavigator.push('/withBanner'));
    // Layout events have to be fired by hand here. The event carries no position; 15 and 400 come
    // from the measuring mock.
    await settle(() => screen.getByTestId(`ad-banner-slot-${AdType.banner_home}`).props.onLayout?.({ nativeEvent: { layout: {} } }));
    expect(hosted()).toMatchObject({ left: 15, top: 400, opacity: 1 });

    // The banner's page stays in the stack under the new one, so its slot still exists but is no
    // longer on top.
    await settle(() => appNavigator.push('/other'));
    expect(hosted()).toMatchObject({ left: -10_000, opacity: 0 });
    await settle(() => appNavigator.pop());
    // The position returns without another layout event fired by the test.
    expect(hosted()).toMatchObject({ left: 15, top: 400, opacity: 1 });
    // One banner view the whole time: shown where it was preloaded, never loaded again.
    expect(f.analytics.events()).toEqual([LogEvent.home_ad_load, LogEvent.home_ad_load_success]);
  });
});
