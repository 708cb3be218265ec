/* global jest */
// The ad library ships no jest mock: its native module is absent under jest.
// Ads made through it never load or show unless a test fires their events.
const AdEventType = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  PAID: 'paid',
  CLICKED: 'clicked',
  CLOSED: 'closed',
  IMPRESSION: 'impression',
};

class MockFullScreenAd {
  static createForAdRequest(adUnitId) {
    const ad = new this();
    ad.adUnitId = adUnitId;
    return ad;
  }
  constructor() {
    this.adUnitId = '';
    this.loaded = false;
    this._listeners = [];
  }
  addAdEventListener(type, listener) {
    const entry = { type, listener };
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((e) => e !== entry);
    };
  }
  removeAllListeners() {
    this._listeners = [];
  }
  load() {}
  show() {
    return Promise.reject(new Error('not loaded'));
  }
  destroy() {
    this._listeners = [];
  }
}

module.exports = {
  __esModule: true,
  default: () => ({ initialize: jest.fn(async () => []) }),
  AdEventType,
  AppOpenAd: class AppOpenAd extends MockFullScreenAd {},
  InterstitialAd: class InterstitialAd extends MockFullScreenAd {},
  BannerAd: jest.fn(() => null),
  BannerAdSize: { BANNER: 'BANNER' },
  TestIds: {},
};
