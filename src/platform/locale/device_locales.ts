import { getLocales } from 'expo-localization';

import type { DeviceLocale } from './types';

export type { DeviceLocale };

// The device's locales are process-wide; a test fixes them.
let override: DeviceLocale[] | undefined;

/** Puts fixed locales in (tests); `undefined` restores the device's. */
export function setDeviceLocales(locales: DeviceLocale[] | undefined): void {
  override = locales;
}

/** The device's preferred locales, most preferred first. */
export function deviceLocales(): DeviceLocale[] {
  if (override) return override;
  return getLocales().map((l) => ({
    languageCode: l.languageCode ?? l.languageTag.split('-')[0],
    countryCode: l.regionCode ?? undefined,
  }));
}
