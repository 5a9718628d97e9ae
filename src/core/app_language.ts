// The four languages of the user interface. The code is what the "languageCode" setting stores.

export class AppLanguage {
  static readonly en = new AppLanguage('en', 'en', 'English');
  static readonly es = new AppLanguage('es', 'es', 'Español');
  static readonly zhHans = new AppLanguage('zhHans', 'zh-Hans', '简体中文');
  static readonly zhHant = new AppLanguage('zhHant', 'zh-Hant', '繁體中文');

  /** In their fixed order: the order of the language list in settings. */
  static readonly values: readonly AppLanguage[] = [
    AppLanguage.en,
    AppLanguage.es,
    AppLanguage.zhHans,
    AppLanguage.zhHant,
  ];

  private constructor(
    readonly name: 'en' | 'es' | 'zhHans' | 'zhHant',
    readonly code: string,
    readonly displayName: string,
  ) {}

  /** Exact, case-sensitive match on the code; anything else is Simplified Chinese. */
  static fromCode(code: string | null | undefined): AppLanguage {
    return AppLanguage.values.find((language) => language.code === code) ?? AppLanguage.zhHans;
  }

  toString(): string {
    return this.code;
  }
}
