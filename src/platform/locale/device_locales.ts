/*
 * Gives the list held in the platform record, or else expo-localization's locales mapped to
 * language and country codes.
 */
import { getLocales } from 'expo-localization';

import { platform } from '../platform';
import type { DeviceLocale } from './types';

export type { DeviceLocale };

/** The device's preferred locales, most preferred first. */
export function deviceLocales(): DeviceLocale[] {
  const fixed = platform().deviceLocales;
  // An empty list counts as fixed too.
  if (fixed) return fixed;
  return getLocales().map((l) => ({
    languageCode: l.languageCode ?? l.languageTag.split('-')[0],
    countryCode: l.regionCode ?? undefined,
  }));
}
