import { emulatedPhone } from '@keluvpn/emulator';

import type { FullScreenAd, MobileAdsSdk } from './types';

export type { FullScreenAd, MobileAdsSdk };

/** In the browser, the emulated phone's ad SDK serves test ads. */
export const mobileAds: MobileAdsSdk = {
  initialize: () => emulatedPhone().ads.initialize(),
  createAppOpenAd: (adUnitId) => emulatedPhone().ads.createAppOpenAd(adUnitId),
  createInterstitialAd: (adUnitId) => emulatedPhone().ads.createInterstitialAd(adUnitId),
};
