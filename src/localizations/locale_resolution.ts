import type { AppLocale } from '@/provider/locale_provider';

import { SUPPORTED_LANGUAGES, canonicalLanguageCode, isSupportedLanguage, type SupportedLanguage } from './localizations_delegate';

/**
 * The locale the frame runs in: the chosen locale when there is one, else the
 * device's preferred locales in order. The first whose language the app
 * supports wins; with none, the first supported language ("en").
 */
export function resolveAppLocale(chosen: AppLocale | undefined, preferred: readonly AppLocale[]): SupportedLanguage {
  const candidates = chosen ? [chosen] : preferred;
  for (const locale of candidates) {
    const code = canonicalLanguageCode(locale.languageCode);
    if (isSupportedLanguage(code)) return code;
  }
  return SUPPORTED_LANGUAGES[0];
}
