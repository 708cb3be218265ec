/*
 * Tests the phone's ad wrapper against a mocked ad library. Each test makes an interstitial
 * through `mobileAds`, fires raw library events on the mock ad behind it, and compares them with
 * what the wrapper's listeners collected. The mock calls its listeners synchronously, so an
 * expectation can directly follow a fired event.
 */
import path from 'node:path';

import { mobileAds } from '../mobile_ads';
import { AdEventType, type AdEventName, type FullScreenAd } from '../types';

// Jest hoists this call above the imports, so the factory runs before the file's own variables
// exist and has to define its class inside.
jest.mock('react-native-google-mobile-ads', () => {
  class MockSdkAd {
    static made: MockSdkAd[] = [];
    adUnitId = '';
    loaded = false;
    showImpl: () => Promise<void> = async () => undefined;
    private readonly listeners = new Map<string, ((mockPayload: unknown) => void)[]>();
    static createForAdRequest(unit: string) {
      const ad = new this();
      ad.adUnitId = unit;
      // Recorded on the base class, so app open and interstitial ads share one list in order of
      // creation.
      MockSdkAd.made.push(ad);
      return ad;
    }
    addAdEventListener(type: string, l: (mockPayload: unknown) => void) {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
      return () => undefined;
    }
    fire(type: string, payload?: unknown) {
      for (const l of this.listeners.get(type) ?? []) l(payload);
    }
    load() {}
    show() {
      return this.showImpl();
    }
    destroy() {}
    removeAllListeners() {}
  }
  return {
    __esModule: true,
    default: () => ({ initialize: async () => [] }),
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', PAID: 'paid', CLICKED: 'clicked', CLOSED: 'closed', IMPRESSION: 'impression' },
    AppOpenAd: class extends MockSdkAd {},
    InterstitialAd: class extends MockSdkAd {},
    MockSdkAd,
  };
});

type MockAd = { fire(type: string, payload?: unknown): void; showImpl: () => Promise<void> };
const sdk = jest.requireMock('react-native-google-mobile-ads') as { MockSdkAd: { made: MockAd[] } };

function make(): { ad: FullScreenAd; sdkAd: MockAd; events: { type: AdEventName; payload?: unknown }[] } {
  const ad = mobileAds.createInterstitialAd('ca-app-pub-3940256099942544/1033173712');
  // The wrapper does not expose the library ad, so it is picked up as the newest one made; this
  // must follow the create call directly.
  const sdkAd = sdk.MockSdkAd.made.at(-1)!;
  const events: { type: AdEventName; payload?: unknown }[] = [];
  // Listening to every event type lets the exact comparisons below also catch an event that should
  // not have been sent.
  for (const type of Object.values(AdEventType)) {
    ad.addAdEventListener(type, (payload) => events.push(payload === undefined ? { type } : { type, payload }));
  }
  return { ad, sdkAd, events };
}

describe('the phone ad door', () => {
  it('uses the library event names', () => {
    // `requireActual` gets past the mock, and the path to this one file avoids going through the
    // package's entry point.
    const real = jest.requireActual(
      path.join(__dirname, '../../../../node_modules/react-native-google-mobile-ads/lib/commonjs/AdEventType.js'),
    ) as { AdEventType: Record<string, string> };
    expect(AdEventType).toEqual({ ...real.AdEventType });
  });

  // The first row uses the micros text itself, "12500" to 12500. The others have none, so the
  // value is multiplied by 1,000,000 and rounded: 0.0125 gives 12500 and 0.000001 gives 1.
  it.each([
    ['Android, exact micros', { value: 0.0125, precision: 1, currency: 'EUR', valueMicros: '12500' }, 12500],
    ['iOS, no micros', { value: 0.0125, precision: 3, currency: 'USD', valueMicros: null }, 12500],
    ['a value a float cannot hold', { value: 0.000001, precision: 0, currency: 'USD' }, 1],
  ])('gives paid events in micros (%s)', (_what, payload, micros) => {
    const { sdkAd, events } = make();
    sdkAd.fire('paid', payload);
    expect(events).toEqual([
      { type: 'paid', payload: { valueMicros: micros, currencyCode: payload.currency, precision: payload.precision } },
    ]);
  });

  it('gives load failures with the library reason', () => {
    const { sdkAd, events } = make();
    // With both fields present, `reason` wins over the prefixed `code`, so listeners get
    // "no-fill".
    sdkAd.fire('error', Object.assign(new Error('No ad to show.'), { code: 'googleMobileAds/no-fill', reason: 'no-fill', phase: 'load' }));
    expect(events).toEqual([{ type: 'error', payload: { code: 'no-fill', message: 'No ad to show.', phase: 'load' } }]);
  });

  it('reports a failed show once, whether the library rejected it, sent an error, or both', async () => {
    const { ad, sdkAd, events } = make();
    // Fails both ways in one attempt: the event comes first and is reported, then the rejection is
    // dropped as a repeat.
    sdkAd.showImpl = async () => {
      sdkAd.fire('error', Object.assign(new Error('declined'), { reason: 'internal-error', phase: 'show' }));
      throw new Error('declined');
    };
    await expect(ad.show()).resolves.toBeUndefined();
    // A second attempt may report again. This error carries no phase, so "show" has to come from
    // the wrapper.
    sdkAd.showImpl = async () => {
      throw new Error('The requested InterstitialAd has not loaded and could not be shown.');
    };
    await ad.show();
    expect(events).toEqual([
      { type: 'error', payload: { code: 'internal-error', message: 'declined', phase: 'show' } },
      { type: 'error', payload: expect.objectContaining({ phase: 'show', message: expect.stringContaining('not loaded') }) },
    ]);
  });
});
