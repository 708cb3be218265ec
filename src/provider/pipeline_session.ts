import { appLocalizationsDelegate } from '@/localizations/localizations_delegate';
import { resolveAppLocale } from '@/localizations/locale_resolution';
import type { PipelineSession } from '@/net/pipeline_session';
import { deviceLocales } from '@/platform/locale/device_locales';

import type { LocaleProvider } from './locale_provider';
import type { MainProvider } from './main_provider';

/** The language the app's texts are in: the chosen locale, else the device's, among the supported ones. */
export function appLanguage(localeProvider: LocaleProvider): string {
  return resolveAppLocale(localeProvider.locale, deviceLocales());
}

/** The request pipeline's session over the root's holders. */
export function appPipelineSession(mainProvider: MainProvider, localeProvider: LocaleProvider): PipelineSession {
  return {
    texts: () => appLocalizationsDelegate.load({ languageCode: appLanguage(localeProvider) }),
    account: () => ({ username: mainProvider.userName, password: mainProvider.passWord }),
    vpnState: () => mainProvider.currentVpnState,
    addresses: mainProvider.addresses,
  };
}
