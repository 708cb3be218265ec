/*
 * Renders the library's banner and puts its callbacks into the app's shapes. Load errors and paid
 * events go through the converters that full-screen ads use too; the open, impression, click and
 * close callbacks are handed on unchanged.
 */
import { BannerAd as SdkBannerAd } from 'react-native-google-mobile-ads';

import { adErrorFromSdk, paidEventFromSdk } from './sdk_events';
import type { BannerAdProps } from './types';

export type { BannerAdProps };

/** On the phone, the library's banner at an exact size ("WIDTHxHEIGHT"). */
export function BannerAd(props: BannerAdProps) {
  const { unitId, width, height, requestOptions, onAdLoaded, onAdFailedToLoad, onPaid } = props;
  // Fractions are cut off, so 320.7 by 50 asks for "320x50". A converting callback the caller left
  // out stays undefined.
  return (
    <SdkBannerAd
      unitId={unitId}
      size={`${Math.floor(width)}x${Math.floor(height)}`}
      requestOptions={requestOptions}
      onAdLoaded={onAdLoaded && ((d) => onAdLoaded({ width: d.width, height: d.height }))}
      onAdFailedToLoad={onAdFailedToLoad && ((e) => onAdFailedToLoad(adErrorFromSdk(e, 'load')))}
      onAdOpened={props.onAdOpened}
      onAdImpression={props.onAdImpression}
      onAdClicked={props.onAdClicked}
      onAdClosed={props.onAdClosed}
      onPaid={onPaid && ((e) => onPaid(paidEventFromSdk(e)))}
    />
  );
}
