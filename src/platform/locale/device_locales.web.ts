import type { DeviceLocale } from './types';

export type { DeviceLocale };

// The page's locales are process-wide; a test fixes them.
let override: DeviceLocale[] | undefined;

/** The emulated phone (or a test) may set the locales; `undefined` restores the browser's. */
export function setDeviceLocales(locales: DeviceLocale[] | undefined): void {
  override = locales;
}

function parseTag(tag: string): DeviceLocale {
  const [language, ...rest] = tag.split(/[-_]/);
  const region = rest.find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  return { languageCode: language.toLowerCase(), countryCode: region?.toUpperCase() };
}

/** The browser's preferred languages, most preferred first. */
export function deviceLocales(): DeviceLocale[] {
  if (override) return override;
  const tags =
    typeof navigator === 'undefined' ? [] : navigator.languages?.length ? navigator.languages : [navigator.language];
  return tags.filter(Boolean).map(parseTag);
}
