/*
 * Supplies fixed strings under the locale name "tw" unless passed another.
 */
import { AppLocalizations } from './app_localizations';

/** The texts for "tw". */
export class AppLocalizationsTw extends AppLocalizations {
  constructor(localeName = 'tw') {
    super(localeName);
  }

  get skip(): string {
    return 'Skip';
  }
}
