/** @jest-environment node */
import type { ControlClient } from '@keluvpn/contract/control_client';
import { ApiPaths } from '@/net/http_api';
import { BACKEND_WAIT_MS, controlOf, type MainPageSetup, type MainPageWorld, settled, startMainPage, until } from '@/test_support/main_page_world';
import { NO_RATE_LIMITS, type ReferenceBackend, startReferenceBackend } from '@/test_support/reference_backend';

jest.setTimeout(BACKEND_WAIT_MS);

let backend: ReferenceBackend;
let dev: ControlClient;
/**
 * Set by started and by the tests that start the page themselves, so that afterEach can unmount
 * it.
 */
let world: MainPageWorld | undefined;

beforeAll(async () => {
  // Every test starts the app afresh, with a new free account each time.
  backend = await startReferenceBackend(NO_RATE_LIMITS);
  dev = controlOf(backend);
});
afterAll(() => backend.close());
beforeEach(() => dev.reset());
afterEach(async () => {
  world?.state.unmount();
  world = undefined;
  await settled('the cancelled requests');
});

const URL = 'https://keluvpn.example/kelu-2.2.0.apk';

/** The page after its start: the brand configuration answered and the start dialog's countdown ended. */
async function started(offer: Record<string, unknown> = {}, setup: MainPageSetup = {}) {
  // The offered 2.2.0 is newer than the running 2.1.0 set below, so by default the version does
  // not rule the offer out. Fields given by a test replace these.
  await dev.setUpdateOffer({ androidVersion: '2.2.0', updateUrl: URL, releaseNotes: 'Faster connects', ...offer });
  const w = (world = await startMainPage(backend, { version: '2.1.0', ...setup }));
  // The brand configuration has to be in before the countdown ends, because the end of the
  // countdown chooses between the update dialog and the ad by what was stored from it.
  await until(async () => (await dev.log(ApiPaths.brandConfig)).length === 1 && w.context.mainProvider.urlList.length > 0, 'the brand configuration');
  await until(() => w.loadingDialogs.length === 1, 'the start dialog');
  // The fake dialog has no countdown, so its end is called by hand.
  await w.state.onStartDialogFinished();
  return w;
}

/** The app goes to the background and comes back; the check's awaits run out. */
async function pauseAndResume(w: MainPageWorld) {
  w.lifecycle.emit('background');
  await resume(w);
}

/**
 * Separate from pauseAndResume so that a test can send "active" without a "background" before it.
 */
async function resume(w: MainPageWorld) {
  w.lifecycle.emit('active');
  await settled('the foreground check');
}

describe('start', () => {
  test('the loading dialog opens after the first frame, within the safe area, as the launch dialog; the cover is up', async () => {
    const w = (world = await startMainPage(backend));
    // Read straight after the start, before the first frame, when no dialog may have been asked
    // for yet.
    expect(w.loadingDialogs).toEqual([]);
    await until(() => w.loadingDialogs.length === 1, 'the start dialog');
    expect(w.loadingDialogs[0]).toMatchObject({ isLaunch: true, underSystemBars: false });
    expect(w.state.isShowCover).toBe(true);
    expect(w.state.isPaused).toBe(false);
    expect(w.lifecycle.listening).toBe(1);
  });

  // An offer counts only with a flag other than 0 and a version other than the running one. Flag 2
  // with 2.1.0 on a running 2.1.0 therefore stores nothing and leads to the ad, while 2.2.0 leads
  // to the update dialog and no ad.
  test.each([
    ['no offer (flag 0)', { updateFlag: 0 }, undefined],
    ['an offer of the running version', { updateFlag: 2, androidVersion: '2.1.0' }, undefined],
    ['an optional update', { updateFlag: 2 }, 2],
    ['a forced update', { updateFlag: 1 }, 1],
  ])('at the end of the countdown with %s', async (_name, offer, dialogFlag) => {
    const w = await started(offer);
    expect(w.navigation.popToFirst).toBe(1);
    expect(w.state.isShowCover).toBe(false);
    if (dialogFlag === undefined) {
      expect(w.context.mainProvider.channelConf).toBeUndefined();
      expect(w.context.mainProvider.isLoadChannelConf).toBe(false);
      expect(w.updateDialogs).toEqual([]);
      expect(w.ads.shown).toBe(1);
    } else {
      expect(w.context.mainProvider.channelConf?.updateFlag).toBe(dialogFlag);
      expect(w.context.mainProvider.isLoadChannelConf).toBe(true);
      expect(w.updateDialogs).toEqual([{ updateUrl: URL, releaseNotes: 'Faster connects', updateFlag: dialogFlag }]);
      expect(w.ads.shown).toBe(0);
    }
  });
});

describe('the foreground check', () => {
  test('after a refused consent dialog the dialog\'s round trip is held back, and a real one shows the loading dialog and restarts a waiting retry', async () => {
    const w = await started({}, { consentFilter: true });
    // The spy is set after the start, so it counts only calls made by the foreground checks.
    const foreground = jest.spyOn(w.state.presenter!, 'onForeground');
    // A "prepare" refused: the request waits for a "vpnPrepared" that does not come.
    void w.consent!.during(() => new Promise<never>(() => undefined));
    await pauseAndResume(w);
    expect(w.loadingDialogs).toHaveLength(1);
    expect(foreground).not.toHaveBeenCalled();
    // The request is still pending, yet this second round trip counts as a real one: the filter
    // holds back a single trip, and the dialogs go from one to two.
    await pauseAndResume(w);
    expect(w.loadingDialogs).toHaveLength(2);
    expect(foreground).toHaveBeenCalledTimes(1);
  });

  test('pause and resume: the loading dialog under the system bars, then the app-open ad when it ends', async () => {
    const w = await started();
    w.lifecycle.emit('background');
    expect(w.state.isPaused).toBe(true);
    await resume(w);
    expect(w.loadingDialogs).toHaveLength(2);
    expect(w.loadingDialogs[1]).toMatchObject({ isLaunch: false, underSystemBars: true });
    expect(w.state.isShowCover).toBe(true);
    expect(w.state.isPaused).toBe(false);
    expect(w.ads.shown).toBe(1); // the start's

    // Ends the second dialog the way the dialog itself would. Each count below goes from 1, left
    // by the start, to 2.
    w.loadingDialogs[1].onFinish();
    expect(w.navigation.popToFirst).toBe(2);
    expect(w.ads.shown).toBe(2);
    expect(w.state.isShowCover).toBe(false);

    // A resume without a pause before it, and an inactive phase, do nothing.
    await resume(w);
    w.lifecycle.emit('inactive');
    await resume(w);
    expect(w.loadingDialogs).toHaveLength(2);
  });

  test('10 s after an ad was dismissed: nothing, and isPaused stays; past 30 s the next resume shows the dialog', async () => {
    const w = await started();
    // The world's clock stands still unless a test moves it, so the dismissal is exactly 10 s old
    // at the resume.
    w.ads.lastAdDismissTime = w.clock.now - 10_000;
    await pauseAndResume(w);
    expect(w.loadingDialogs).toHaveLength(1);
    expect(w.state.isPaused).toBe(true);
    expect(w.state.isShowCover).toBe(false);

    // 10,000 ms plus 20,001 ms makes 30,001 ms, just past the limit. isPaused was left set by the
    // check that did nothing, so a plain resume without a new pause is enough.
    w.clock.now += 20_001;
    await resume(w);
    expect(w.loadingDialogs).toHaveLength(2);
    expect(w.state.isPaused).toBe(false);
  });

  test.each([
    ['an app-open ad', 'isShowingOpenAd'],
    ['an interstitial', 'isShowingInsertAd'],
  ] as const)('resume while %s is on screen: nothing, and isPaused is cleared', async (_name, flag) => {
    const w = await started();
    w.ads[flag] = true;
    await pauseAndResume(w);
    expect(w.loadingDialogs).toHaveLength(1);
    // Unlike after a recently dismissed ad, the pause is used up here, so a later resume without a
    // new pause does not bring the dialog.
    expect(w.state.isPaused).toBe(false);
  });

  test('resume while the start dialog still runs: no second dialog', async () => {
    // Does not use started, which would end the start dialog. Here its onFinish is never called,
    // so it still counts as running.
    const w = (world = await startMainPage(backend));
    await until(() => w.loadingDialogs.length === 1, 'the start dialog');
    await pauseAndResume(w);
    expect(w.loadingDialogs).toHaveLength(1);
    expect(w.state.isPaused).toBe(false);
  });

  test('a forced update pending: no loading dialog, ever; an optional one: the dialog as usual', async () => {
    const forced = await started({ updateFlag: 1 });
    for (let i = 0; i < 3; i++) {
      // A minute passes before each round, so the 30 s gap after an ad cannot be what holds the
      // dialog back.
      forced.clock.now += 60_000;
      await pauseAndResume(forced);
    }
    expect(forced.loadingDialogs).toHaveLength(1);
    expect(forced.state.isPaused).toBe(false);

    forced.state.unmount();
    // started waits for exactly one brand configuration in the log, so the entry of the first page
    // has to be cleared.
    await dev.reset();
    const optional = await started({ updateFlag: 2 });
    await pauseAndResume(optional);
    expect(optional.loadingDialogs).toHaveLength(2);
  });

  test('a page that went away stops listening to the lifecycle', async () => {
    const w = (world = await startMainPage(backend));
    w.state.unmount();
    expect(w.lifecycle.listening).toBe(0);
    // The page is already unmounted, so afterEach must not do it again.
    world = undefined;
  });
});
