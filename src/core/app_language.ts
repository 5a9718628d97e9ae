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

  /**
   * The language of a locale name as systems write it ("en_US.UTF-8", "zh-TW", "es"), or
   * undefined when it is none of the four ("C", "POSIX", "fr_FR").
   */
  static fromLocale(locale: string | undefined): AppLanguage | undefined {
    const tag = (locale ?? '').split(/[.@]/)[0]?.replace(/_/g, '-').toLowerCase() ?? '';
    const [base, ...rest] = tag.split('-');
    if (base === 'en') return AppLanguage.en;
    if (base === 'es') return AppLanguage.es;
    if (base !== 'zh') return undefined;
    const traditional = rest.some((part) => ['hant', 'tw', 'hk', 'mo'].includes(part));
    return traditional ? AppLanguage.zhHant : AppLanguage.zhHans;
  }

  toString(): string {
    return this.code;
  }
}
