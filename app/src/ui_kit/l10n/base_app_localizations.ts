/** The UI kit's own fixed texts: those of the error dialog. */
export class BaseAppLocalizations {
  private constructor(
    readonly languageCode: string,
    readonly errorTitle: string,
    readonly close: string,
  ) {}

  private static readonly _byLanguage: Readonly<Record<string, BaseAppLocalizations>> = {
    en: new BaseAppLocalizations('en', 'Error', 'OK'),
    de: new BaseAppLocalizations('de', 'Fehler', 'OK'),
  };

  static readonly supportedLanguages = Object.keys(BaseAppLocalizations._byLanguage);

  /** The texts for a locale such as "en-US"; English for a language it does not know. */
  static of(locale: string): BaseAppLocalizations {
    const language = locale.split(/[-_]/)[0].toLowerCase();
    return BaseAppLocalizations._byLanguage[language] ?? BaseAppLocalizations._byLanguage.en;
  }
}
