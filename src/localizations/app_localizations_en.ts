/*
 * Supplies fixed English strings; the locale name is "en" unless passed in.
 */
import { AppLocalizations } from './app_localizations';

/** The texts for English. */
export class AppLocalizationsEn extends AppLocalizations {
  constructor(localeName = 'en') {
    super(localeName);
  }

  get skip(): string {
    return 'Skip';
  }
}
