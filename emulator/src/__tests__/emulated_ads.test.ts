/*
 * Drives the phone's emulated ads through loading, showing, clicking and closing, and checks the
 * events each step reports. Full-screen ads report to listeners and banners to a callback object,
 * and both depend on the emulated lifecycle, since a click leaves the app and resuming returns to
 * it. Time is faked, so an event appears only when a test advances the clock far enough.
 */
import { AdEventType, type AdEventName, type FullScreenAd } from '@keluvpn/contract';

import { makePhone } from '../test_support/phone_fixture';

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function listen(ad: FullScreenAd) {
  const events: { type: AdEventName; payload?: unknown }[] = [];
  // Subscribes to every event type, so an unexpected event shows up in the list and fails the
  // exact comparisons.
  for (const type of Object.values(AdEventType)) {
    ad.addAdEventListener(type, (payload) => events.push(payload === undefined ? { type } : { type, payload }));
  }
  return events;
}

async function loaded(ad: FullScreenAd) {
  ad.load();
  // 500 ms is enough for a load to finish under the settings these tests use, whether it succeeds
  // or fails.
  await jest.advanceTimersByTimeAsync(500);
}

describe('the emulated ad SDK', () => {
  it('loads after the delay, shows, and reports impression, paid, click and close', async () => {
    const { phone, lifecycle } = makePhone({ settings: { adLoadDelayMs: 300 } });
    const ad = phone.ads.createInterstitialAd(UNIT);
    const events = listen(ad);
    ad.load();
    // One millisecond short of the 300 ms delay nothing may have been reported; the next
    // millisecond completes the load.
    await jest.advanceTimersByTimeAsync(299);
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual([{ type: 'loaded' }]);
    expect(ad.loaded).toBe(true);

    await ad.show();
    expect(phone.ads.showing).toMatchObject({ format: 'interstitial', unitId: UNIT });
    // Gives the impression and paid events time to fire before the click, which fixes their place
    // in the expected order.
    await jest.advanceTimersByTimeAsync(400);
    phone.ads.showing!.click();
    expect(lifecycle.screen).toBe('landing');
    // The click left the app on the landing page, so the app has to return before the ad is
    // closed.
    lifecycle.resume();
    phone.ads.showing!.close();
    expect(phone.ads.showing).toBeNull();
    expect(events.map((e) => e.type)).toEqual(['loaded', 'opened', 'impression', 'paid', 'clicked', 'closed']);
    expect(events[3].payload).toEqual({ valueMicros: 30500, currencyCode: 'USD', precision: 1 });
    // A shown ad is spent: `loaded` goes back to false once it has closed.
    expect(ad.loaded).toBe(false);
  });

  it.each([
    [0, 0.0, 'no-fill'],
    [0.5, 0.6, 'no-fill'],
    [0.5, 0.4, null],
    [1, 0.99, null],
  ])('at fill rate %p a draw of %p gives %p', async (adFillRate, draw, code) => {
    // An ad fills when the draw is below the rate: at 0.5 a draw of 0.4 loads and 0.6 does not.
    // The comparison is strict, so at rate 0 even a draw of 0.0 gives no fill.
    const { phone } = makePhone({ settings: { adFillRate }, random: () => draw });
    const ad = phone.ads.createAppOpenAd(UNIT);
    const events = listen(ad);
    await loaded(ad);
    expect(events).toEqual([code ? { type: 'error', payload: expect.objectContaining({ code, phase: 'load' }) } : { type: 'loaded' }]);
  });

  it.each([
    ['a malformed unit id', 'ca-app-pub-123/456', true, 'invalid-request'],
    ['no network', UNIT, false, 'network-error'],
  ])('fails to load with %s', async (_what, unit, network, code) => {
    const { phone } = makePhone({ settings: { network } });
    const ad = phone.ads.createInterstitialAd(unit);
    const events = listen(ad);
    await loaded(ad);
    expect(events).toEqual([{ type: 'error', payload: expect.objectContaining({ code, phase: 'load' }) }]);
  });

  it('reports a show that cannot happen as an error of phase "show", and never twice the same ad', async () => {
    const { phone, lifecycle } = makePhone();
    const ad = phone.ads.createInterstitialAd(UNIT);
    const events = listen(ad);
    // The steps build one error after another: a show before loading, then one while the app is in
    // the background. The third show succeeds and stays on screen, which is why the other ad's
    // show fails with `internal-error`. Back closes the first ad, and showing it again reports it
    // as already used.
    await ad.show();
    await loaded(ad);
    lifecycle.goHome();
    await ad.show();
    lifecycle.resume();
    await ad.show();
    const other = phone.ads.createAppOpenAd(UNIT);
    const otherEvents = listen(other);
    await loaded(other);
    await other.show();
    expect(lifecycle.pressBack()).toBe('system');
    await ad.show();
    const showErrors = (list: typeof events) =>
      list.filter((e) => e.type === 'error').map((e) => (e.payload as { code: string; phase: string }));
    expect(showErrors(events)).toEqual([
      expect.objectContaining({ code: 'not-ready', phase: 'show' }),
      expect.objectContaining({ code: 'app-not-in-foreground', phase: 'show' }),
      expect.objectContaining({ code: 'ad-already-used', phase: 'show' }),
    ]);
    expect(showErrors(otherEvents)).toEqual([expect.objectContaining({ code: 'internal-error', phase: 'show' })]);
    expect(events.filter((e) => e.type === 'closed')).toHaveLength(1);
  });

  it('destroying an ad on screen removes it and reports nothing more', async () => {
    const { phone } = makePhone();
    const ad = phone.ads.createAppOpenAd(UNIT);
    const events = listen(ad);
    await loaded(ad);
    await ad.show();
    // Destroyed right after `show()` and before the clock moves. Not even `opened` may follow, so
    // the events still waiting on timers have to be dropped.
    ad.destroy();
    await jest.advanceTimersByTimeAsync(1000);
    expect(phone.ads.showing).toBeNull();
    expect(events.map((e) => e.type)).toEqual(['loaded']);
  });

  it('loads a banner of the requested size and reports its callbacks until unmounted', async () => {
    const { phone, lifecycle } = makePhone();
    const calls: string[] = [];
    const cb = {
      loaded: () => calls.push('loaded'),
      failed: (e: { code: string }) => calls.push(`failed ${e.code}`),
      impression: () => calls.push('impression'),
      paid: (e: { valueMicros: number; currencyCode: string }) => calls.push(`paid ${e.valueMicros} ${e.currencyCode}`),
      clicked: () => calls.push('clicked'),
      opened: () => calls.push('opened'),
      closed: () => calls.push('closed'),
    };
    const banner = phone.ads.loadBanner(UNIT, 330, 200, cb);
    await jest.advanceTimersByTimeAsync(1000);
    banner.click();
    // Coming back from the page the click opened is what reports `closed`.
    lifecycle.resume();
    banner.cancel();
    expect(calls).toEqual(['loaded', 'impression', 'paid 30500 USD', 'clicked', 'opened', 'closed']);
    expect(phone.ads.log.find((e) => e.event === 'load requested')?.detail).toBe('330×200');

    const gone: string[] = [];
    const unmounted = phone.ads.loadBanner(UNIT, 330, 200, { ...cb, loaded: () => gone.push('loaded') });
    // Cancelled before its load finishes, so the pending load must not reach the callback.
    unmounted.cancel();
    await jest.advanceTimersByTimeAsync(1000);
    expect(gone).toEqual([]);
    // A width of 0 is refused through `failed`, after time has passed, instead of throwing from
    // `loadBanner`.
    phone.ads.loadBanner(UNIT, 0, 200, cb);
    await jest.advanceTimersByTimeAsync(1000);
    expect(calls.at(-1)).toBe('failed invalid-request');
  });
});
