import { operatingSystem } from '@/platform/device/platform_os';

import { BuildConfig, TEST_AD_UNITS } from './build_config';

/** The four ad placements; each member's text form is "AdType." and its name. */
export const AdType = {
  open_ad: 'AdType.open_ad',
  insert: 'AdType.insert',
  banner_home: 'AdType.banner_home',
  banner_result: 'AdType.banner_result',
} as const;
export type AdType = (typeof AdType)[keyof typeof AdType];

interface AdUnitIds {
  adUnitId_open: string;
  adUnitId_insert: string;
  adUnitId_result: string;
  adUnitId_home: string;
}

/**
 * The unit ids of a system: on Android one per placement; on every other
 * system one id for all four. An unset id falls back to the SDK's test unit
 * of its format (a release build cannot be made without them).
 */
export function adUnitIdsFor(os: string, ids = BuildConfig.adUnitIds): AdUnitIds {
  if (os === 'android') {
    const test = TEST_AD_UNITS.android;
    return {
      adUnitId_open: ids.androidOpen ?? test.appOpen,
      adUnitId_insert: ids.androidInsert ?? test.interstitial,
      adUnitId_result: ids.androidResult ?? test.banner,
      adUnitId_home: ids.androidHome ?? test.banner,
    };
  }
  const test = TEST_AD_UNITS.ios;
  return {
    adUnitId_open: ids.ios ?? test.appOpen,
    adUnitId_insert: ids.ios ?? test.interstitial,
    adUnitId_result: ids.ios ?? test.banner,
    adUnitId_home: ids.ios ?? test.banner,
  };
}

/** The ad unit ids depend on the build and the operating system only, which a run does not change: every read gives the first read's. */
function ids(): AdUnitIds {
  return adUnitIdsFor(operatingSystem());
}

/** Values fixed per build; the ad unit ids are fixed at their first read. */
export const Constant = {
  get adUnitId_open(): string {
    return ids().adUnitId_open;
  },
  get adUnitId_insert(): string {
    return ids().adUnitId_insert;
  },
  get adUnitId_result(): string {
    return ids().adUnitId_result;
  },
  get adUnitId_home(): string {
    return ids().adUnitId_home;
  },
};
