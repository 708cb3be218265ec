/*
 * Checks how a language is chosen and how its texts are loaded, from single codes up to the
 * language the whole frame runs in. The delegate and the resolution function are called directly
 * with plain values. The last tests go through frameLanguage, with device locales and stored
 * preferences set up first.
 */
import { placePlatform } from '@/platform/platform';
import { PrefKeys } from '@/common/pref_keys';
import { AppLocalizations } from '@/localizations/app_localizations';
import { AppLocalizationsEn } from '@/localizations/app_localizations_en';
import { AppLocalizationsTw } from '@/localizations/app_localizations_tw';
import { resolveAppLocale } from '@/localizations/locale_resolution';
import { appLocalizationsDelegate, canonicalLanguageCode } from '@/localizations/localizations_delegate';
import { frameLanguage } from '@/my_app';
import { LocaleProvider } from '@/provider/locale_provider';
import { installMemoryStores } from '@/test_support/stores';


describe('the localizations delegate', () => {
  // "EN" passes because codes are lower-cased first. "iw" and "in" become "he" and "id", which
  // have no texts either.
  test.each([
    ['en', true],
    ['EN', true],
    ['tw', true],
    ['zh', false],
    ['iw', false],
    ['in', false],
    ['', false],
  ])('isSupported(%s) is %s', (languageCode, supported) => {
    expect(appLocalizationsDelegate.isSupported({ languageCode })).toBe(supported);
  });

  test('deprecated language codes are mapped before any comparison', () => {
    // "IW" shows that lower-casing comes before the table lookup, and "en" and "tw" that other
    // codes pass through unchanged.
    expect(['in', 'iw', 'ji', 'jw', 'mo', 'IW', 'en', 'tw'].map(canonicalLanguageCode)).toEqual([
      'id', 'he', 'yi', 'jv', 'ro', 'he', 'en', 'tw',
    ]);
  });

  test('load gives the texts at once for "en" and "tw" and fails for anything else', () => {
    const en = appLocalizationsDelegate.load({ languageCode: 'en', countryCode: 'US' });
    const tw = appLocalizationsDelegate.load({ languageCode: 'tw' });
    expect(en).toBeInstanceOf(AppLocalizationsEn);
    expect(tw).toBeInstanceOf(AppLocalizationsTw);
    // Both languages give the same word here, so the class checks above are what tell them apart.
    expect([en.skip, tw.skip]).toEqual(['Skip', 'Skip']);
    expect(AppLocalizations.of({ texts: tw })).toBe(tw);
    expect(() => appLocalizationsDelegate.load({ languageCode: 'zh', countryCode: 'CN' })).toThrow(/"zh" is not supported/);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('the frame locale', () => {
  // A chosen locale replaces the device's list instead of heading it: with "zh" chosen and "tw" on
  // the device, the result is the fallback "en".
  test.each([
    [undefined, [{ languageCode: 'fr' }, { languageCode: 'tw', countryCode: 'TW' }], 'tw'],
    [undefined, [{ languageCode: 'en', countryCode: 'GB' }, { languageCode: 'tw' }], 'en'],
    [undefined, [{ languageCode: 'fr' }, { languageCode: 'de' }], 'en'],
    [undefined, [], 'en'],
    [{ languageCode: 'en', countryCode: 'US' }, [{ languageCode: 'tw' }], 'en'],
    [{ languageCode: 'zh', countryCode: 'CN' }, [{ languageCode: 'tw' }], 'en'],
  ])('chosen %o with device locales %o runs in %s', (chosen, device, expected) => {
    expect(resolveAppLocale(chosen, device)).toBe(expected);
  });

  test('with "locale" unset the frame follows the device among the two supported languages', async () => {
    await installMemoryStores();
    // "ja" is skipped as unsupported and the next locale is taken; with "ja" alone, as below, the
    // fallback applies.
    placePlatform({ deviceLocales: [{ languageCode: 'ja' }, { languageCode: 'tw' }] });
    expect(frameLanguage(new LocaleProvider())).toBe('tw');
    placePlatform({ deviceLocales: [{ languageCode: 'ja' }] });
    expect(frameLanguage(new LocaleProvider())).toBe('en');
  });

  test('a stored "en" wins over the device', async () => {
    await installMemoryStores({ prefs: { [PrefKeys.locale]: 'en' } });
    // Without the stored value this device would give "tw", so "en" can only come from the
    // preference.
    placePlatform({ deviceLocales: [{ languageCode: 'tw' }] });
    expect(frameLanguage(new LocaleProvider())).toBe('en');
  });
});
