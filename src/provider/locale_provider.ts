/*
 * Turns the stored language code into a full locale with a fixed country, zh to zh-CN and en to
 * en-US, and gives undefined for any other stored value.
 */
import { preferences } from '@/running_app';
import { PrefKeys } from '@/common/pref_keys';
import { PreferenceStore } from '@/platform/storage/preferences';

import { ChangeNotifier } from './change_notifier';

export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/** The locale the user chose, if any; none means the device's locale applies. */
export class LocaleProvider extends ChangeNotifier {
  /**
   * Taken as a function and called at each read of `locale`, so making the holder reads no
   * preferences.
   */
  constructor(private readonly prefs: () => PreferenceStore = preferences) {
    super();
  }

  get locale(): AppLocale | undefined {
    switch (this.prefs().getString(PrefKeys.locale)) {
      case 'zh':
        return { languageCode: 'zh', countryCode: 'CN' };
      case 'en':
        return { languageCode: 'en', countryCode: 'US' };
      default:
        return undefined;
    }
  }
}
