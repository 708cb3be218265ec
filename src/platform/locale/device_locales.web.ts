/*
 * Gives the platform record's list, or else parses the browser's language tags.
 */
import { platform } from '../platform';
import type { DeviceLocale } from './types';

export type { DeviceLocale };

function parseTag(tag: string): DeviceLocale {
  const [language, ...rest] = tag.split(/[-_]/);
  // A four-letter script part is passed over: zh-Hant-TW gives zh and TW, es-419 gives 419.
  const region = rest.find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  return { languageCode: language.toLowerCase(), countryCode: region?.toUpperCase() };
}

/** The browser's preferred languages, most preferred first. */
export function deviceLocales(): DeviceLocale[] {
  const fixed = platform().deviceLocales;
  if (fixed) return fixed;
  const tags =
    typeof navigator === 'undefined' ? [] : navigator.languages?.length ? navigator.languages : [navigator.language];
  // Drops a missing tag, on which split would throw.
  return tags.filter(Boolean).map(parseTag);
}
