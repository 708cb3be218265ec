import { screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Dimensions, PixelRatio } from 'react-native';

import { AppCommon } from '@/common/app_common';
import { LoadingAdDialog, LoadingAdDialogState, percentOf } from '@/main/loading_ad_dialog';
import { AdEventType } from '@/platform/ads/types';
import { liveProps } from '@/platform/live_props/live_props';
import { MainProvider } from '@/provider/main_provider';
import { NavigatorUtils } from '@/routers/navigator_utils';
import { NotFoundPage } from '@/routers/not_found_page';
import { makeScreenContext, renderApp, settle, stackNames } from '@/test_support/app_harness';
import { fakeAdManager } from '@/test_support/fake_ads';
import { buildAppWorld } from '@/test_support/pipeline';
import { LogEvent } from '@/utils/log_event';

const handlers: (() => boolean | null | undefined)[] = [];

jest.mock('@/platform/back/back_handler', () => ({
  systemBack: {
    addEventListener: (_type: string, handler: () => boolean | null | undefined) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    },
    exitApp: jest.fn(),
  },
}));

function pressBack(): boolean {
  for (const handler of [...handlers].reverse()) if (handler()) return true;
  return false;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Frames every 16 ms of fake time, as on a 60 Hz screen (React Native's test set-up runs them at once). */
function sixtyHertzFrames() {
  jest
    .spyOn(globalThis, 'requestAnimationFrame')
    .mockImplementation((callback) => setTimeout(() => callback(Date.now()), 16) as unknown as number);
}

/** Everything loaded: the app-open ad, the interstitial and both banners, with the app-wide flags. */
function loadEverything(f: ReturnType<typeof fakeAdManager>, provider: MainProvider) {
  f.manager.loadAd();
  f.sdk.last('app-open').fire(AdEventType.LOADED);
  f.manager.createInsertPageAd();
  f.sdk.last('interstitial').fire(AdEventType.LOADED);
  f.manager.loadHomeBannerAd();
  f.manager.reportBanner(f.manager.homeAd, 'onAdLoaded');
  f.manager.loadResultBannerAd();
  f.manager.reportBanner(f.manager.resultAd, 'onAdLoaded');
  expect([provider.homeAdLoaded, provider.resultAdLoaded]).toEqual([true, true]);
}

/** A dialog state mounted on a screen context, as its screen would; reports recorded with their fake time. */
async function mountDialog(isLaunch: boolean, setUp?: (f: ReturnType<typeof fakeAdManager>, p: MainProvider) => void) {
  const { mainProvider: provider } = await buildAppWorld();
  const context = makeScreenContext({ mainProvider: provider });
  AppCommon.mainContext = context;
  const f = fakeAdManager({ mainProvider: provider });
  setUp?.(f, provider);
  f.analytics.sent.length = 0;
  const t0 = Date.now();
  const finishedAt: number[] = [];
  const state = new LoadingAdDialogState({ isLaunch, onFinish: () => finishedAt.push(Date.now() - t0) }, f.manager);
  state.mount(context);
  return { ...f, state, provider, finishedAt, t0 };
}

describe('the loading dialog state', () => {
  it('starts at 1.0, is at 0.0 after the first frame with every load asked for, and ends at 1.0 after 10 s', async () => {
    const { state, analytics, finishedAt } = await mountDialog(true);
    expect(state.progress).toBe(1.0);
    while (state.progress === 1.0) jest.advanceTimersByTime(1);
    expect(state.progress).toBe(0);
    expect(percentOf(state.progress)).toBe(0);
    // The app-open ad is asked for twice when none was loaded; the interstitial and both banners once.
    expect(analytics.events()).toEqual([
      LogEvent.open_ad_load,
      LogEvent.open_ad_load,
      LogEvent.insert_ad_load,
      LogEvent.home_ad_load,
      LogEvent.result_ad_load,
    ]);
    jest.advanceTimersByTime(5_000);
    expect(percentOf(state.progress)).toBe(50);
    jest.advanceTimersByTime(4_980);
    expect(finishedAt).toEqual([]);
    jest.advanceTimersByTime(100);
    expect(state.progress).toBe(1);
    expect(percentOf(state.progress)).toBe(100);
    expect(finishedAt).toHaveLength(1);
    expect(finishedAt[0]).toBeGreaterThanOrEqual(10_000);
    expect(finishedAt[0]).toBeLessThan(10_030);
    expect(state.timer).toBeUndefined();
  });

  it('keeps to 10 s of the clock when its ticks come late (a 4x slower device)', async () => {
    // Each 10 ms tick of the timer comes 30 ms late by the clock.
    let late = 0;
    const timerNow = performance.now.bind(performance);
    jest.spyOn(performance, 'now').mockImplementation(() => timerNow() + late);
    sixtyHertzFrames();
    const { state, finishedAt } = await mountDialog(true);
    let clock = 0;
    while (finishedAt.length === 0 && clock < 30_000) {
      late += 30;
      clock += 40;
      jest.advanceTimersByTime(10);
    }
    expect(finishedAt).toHaveLength(1);
    // The first frame (16 ms of timer time) plus 10 s of the clock, to within a late tick.
    expect(clock).toBeGreaterThanOrEqual(10_000);
    expect(clock).toBeLessThanOrEqual(10_000 + 2 * 40);
    expect(state.progress).toBe(1);
  });

  it('asks only for what is not loaded yet, besides the one fresh app-open load', async () => {
    const { analytics } = await mountDialog(true, loadEverything);
    jest.advanceTimersByTime(16);
    expect(analytics.events()).toEqual([LogEvent.open_ad_load]);
  });

  it.each([
    ['at start with everything loaded and an update offered: the full 10 s', true, true, true, 10_000],
    ['back from the foreground, everything loaded, no update offered: the full 10 s', false, true, false, 10_000],
    ['back from the foreground, something missing: the full 10 s', false, false, true, 10_000],
    // Past 20% (the report after 7990 ms left) the step becomes 500: 7980 − 15 × 500 = 480, then 0 after 480 ms.
    ['back from the foreground, everything loaded, update offered: fast', false, true, true, 2_020 + 150 + 480],
  ])('%s', async (_what, isLaunch, everything, updateOffered, finishAfter) => {
    const { state, finishedAt, provider } = await mountDialog(isLaunch, (f, p) => everything && loadEverything(f, p));
    if (updateOffered) provider.setIsLoadChannelConf();
    jest.advanceTimersByTime(12_000);
    expect(state.progress).toBe(1);
    // The first frame comes within one frame (16 ms) of mounting.
    expect(finishedAt).toHaveLength(1);
    expect(finishedAt[0] - finishAfter).toBeGreaterThanOrEqual(0);
    expect(finishedAt[0] - finishAfter).toBeLessThanOrEqual(16);
  });

  it('a progress of exactly 0.2 gives no fast finish yet', async () => {
    const { state, provider, finishedAt } = await mountDialog(false, loadEverything);
    provider.setIsLoadChannelConf();
    while (state.progress === 1.0 || state.progress < 0.199) jest.advanceTimersByTime(10);
    expect(state.progress).toBeCloseTo(0.2, 10); // 8000 ms left: in floats, just under 0.2
    state.progress = 0.2;
    jest.advanceTimersByTime(10);
    expect(state.timer?.step).toBe(10);
    jest.advanceTimersByTime(10);
    expect(state.timer?.step).toBe(500);
    expect(finishedAt).toEqual([]);
  });

  it.each([true, false])('a failed app-open load runs the rest out at 500 ms per tick (launch: %s)', async (isLaunch) => {
    const { state, sdk, finishedAt } = await mountDialog(isLaunch);
    jest.advanceTimersByTime(1_000);
    expect(state.timer?.step).toBe(10);
    sdk.last('app-open').loadFails();
    jest.advanceTimersByTime(10);
    expect(state.timer?.step).toBe(500);
    jest.advanceTimersByTime(1_000);
    expect(finishedAt).toHaveLength(1);
    expect(finishedAt[0]).toBeLessThan(2_000);
    expect(state.progress).toBe(1);
  });

  it('going away before the end cancels the countdown and never finishes', async () => {
    const { state, finishedAt } = await mountDialog(true);
    jest.advanceTimersByTime(3_000);
    state.unmount();
    jest.advanceTimersByTime(20_000);
    expect(finishedAt).toEqual([]);
    expect(state.timer).toBeUndefined();
  });

  it.each([
    [0.29, 29],
    [0.57, 57],
    [0.999, 99],
    [1, 100],
  ])('shows %p as %p%', (progress, percent) => {
    expect(percentOf(progress)).toBe(percent);
  });
});

describe('the loading dialog on screen', () => {
  it('opens as a dialog route, refuses back, fills the bar and hands over at the end', async () => {
    const f = fakeAdManager();
    sixtyHertzFrames();
    // A first page that opens no loading dialog of its own.
    const { context } = await renderApp({ adManager: f.manager, routes: { '/mainPage': () => <NotFoundPage /> } });
    const onFinish = jest.fn();
    const first = stackNames();
    let commits = 0;
    await settle(() => {
      void NavigatorUtils.showDialog(context, () => (
        <Profiler id="loading-ad-dialog" onRender={() => commits++}>
          <LoadingAdDialog isLaunch onFinish={onFinish} />
        </Profiler>
      ));
    });
    expect(screen.getByTestId('loading-ad-dialog')).toBeTruthy();
    expect(screen.getByText('KeluVPN')).toBeTruthy();
    expect(screen.getByTestId('loading-ad-percent')).toHaveTextContent('0%');

    let taken = false;
    await settle(() => {
      taken = pressBack();
    });
    expect(taken).toBe(true);
    expect(stackNames()).toHaveLength(first.length + 1);

    // A second of the countdown (100 ticks) moves the bar and the marker in place, at most once per
    // 16 ms frame and only by whole device pixels; what renders again is at most the percentage,
    // once per whole percent.
    await settle(undefined, 1_000);
    commits = 0;
    const writes = jest.spyOn(liveProps, 'writeLayout');
    await settle(undefined, 1_000);
    expect(commits).toBeLessThanOrEqual(10);
    const { width } = Dimensions.get('window');
    const fills = writes.mock.calls.map(([, layout]) => layout.width).filter((w) => w !== undefined);
    const pixel = 1 / PixelRatio.get();
    // 10% of the bar in the second: one write per device pixel it moved, never more than one per frame.
    expect(fills.length).toBeGreaterThanOrEqual(Math.min(30, Math.floor((width - 150) * 0.1 * PixelRatio.get()) - 2));
    expect(fills.length).toBeLessThanOrEqual(Math.ceil(1_000 / 16));
    expect(fills.every((w, i) => i === 0 || w - fills[i - 1] >= pixel - 1e-9)).toBe(true);
    await settle(undefined, 3_000);
    const percent = screen.getByTestId('loading-ad-percent');
    expect(percent).toHaveTextContent(/^(49|50)%$/);
    // The last fill and marker written: the bar's length and the marker's travel at the percentage shown.
    const lastOf = (key: 'width' | 'left') => writes.mock.calls.map(([, layout]) => layout[key]).filter((v) => v !== undefined).pop()!;
    const shown = Number(/\d+/.exec(String(percent.props.children))![0]) / 100;
    expect(lastOf('width')).toBeGreaterThanOrEqual((width - 150) * shown - pixel);
    expect(lastOf('width')).toBeLessThanOrEqual((width - 150) * (shown + 0.01) + pixel);
    expect(Math.abs(lastOf('left') / (width - 158) - lastOf('width') / (width - 150))).toBeLessThan(2 * pixel / (width - 158));
    await settle(undefined, 5_100);
    expect(screen.getByTestId('loading-ad-percent')).toHaveTextContent('100%');
    expect(onFinish).toHaveBeenCalledTimes(1);
    // Hundreds of rendered frames of the bar: slow on a busy machine, not a hang.
  }, 30_000);
});
