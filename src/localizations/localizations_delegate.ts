import type { AppLocale } from '@/provider/locale_provider';

import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsTw } from './app_localizations_tw';

/** The languages the app has texts for, in the frame's order, without country codes. */
export const SUPPORTED_LANGUAGES = ['en', 'tw'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/**
 * Deprecated ISO 639 language codes and the codes that replaced them. Not
 * every phone canonicalises these before handing a locale over, so the app
 * does it before comparing.
 */
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  sh: 'sr',
};

/** The language code in its current form, lower case. */
export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[lower] ?? lower;
}

export function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/** Finds and loads the app's texts for a locale. */
export const appLocalizationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    return isSupportedLanguage(canonicalLanguageCode(locale.languageCode));
  },

  /** The texts at once, without waiting; a language without texts is an error. */
  load(locale: AppLocale): AppLocalizations {
    switch (canonicalLanguageCode(locale.languageCode)) {
      case 'en':
        return new AppLocalizationsEn();
      case 'tw':
        return new AppLocalizationsTw();
      default:
        throw new Error(`AppLocalizations: the locale "${locale.languageCode}" is not supported`);
    }
  },

  shouldReload(): boolean {
    return false;
  },
};
