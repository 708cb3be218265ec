/** The app's localized texts; one subclass per language. */
export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}

  /** "Skip" */
  abstract get skip(): string;

  /** The texts loaded for the screen's context. */
  static of(context: { readonly texts: AppLocalizations }): AppLocalizations {
    return context.texts;
  }
}
