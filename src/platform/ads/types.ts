/**
 * The ad SDK door, shaped like react-native-google-mobile-ads: full-screen
 * ads made for one request, loaded, shown once and then spent, reporting
 * through typed events; banners as a component. The shapes are the
 * contract's, which the browser's emulated SDK implements too, so the two
 * cannot drift apart; the phone binding (`mobile_ads.ts`) adapts the library
 * to them.
 */
export {
  AdEventType,
  AdListeners,
  RevenuePrecision,
  type AdError,
  type AdEventListener,
  type AdEventName,
  type AdEventPayload,
  type AdRequestOptions,
  type BannerAdProps,
  type FullScreenAd,
  type MobileAdsSdk,
  type PaidEvent,
  type RevenuePrecisionValue,
} from '@keluvpn/contract';
