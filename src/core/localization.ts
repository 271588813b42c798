// The text tables. They carry no texts: each screen holds both wordings of its texts and
// picks one by asking which table is active (`pick`, `isChinese`).

export abstract class AppLocalizations {
  /** The canonical locale name of the table: "en" or "zh". */
  abstract readonly localeName: string;
}

export class AppLocalizationsEnglish extends AppLocalizations {
  readonly localeName = 'en';
}

export class AppLocalizationsChinese extends AppLocalizations {
  readonly localeName = 'zh';
}

/** A locale as the toolkit gives it; deprecated language codes are already replaced. */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

/** `load` of a locale whose language has no table. */
export class UnsupportedLocaleError extends Error {
  override readonly name = 'UnsupportedLocaleError';
  readonly code = 'UNSUPPORTED_LOCALE';

  /** The text is the message alone. */
  override toString(): string {
    return this.message;
  }
}

const ENGLISH = new AppLocalizationsEnglish();
const CHINESE = new AppLocalizationsChinese();

/** Hands out the table of a locale. Stateless; only the language code matters. */
export const AppLocalizationsDelegate = {
  isSupported(locale: Locale | string): boolean {
    const { languageCode } = toLocale(locale);
    return languageCode === 'en' || languageCode === 'zh';
  },

  /**
   * The table of the locale, at once (there is nothing to wait for). A locale that
   * `isSupported` refuses throws `UnsupportedLocaleError`.
   */
  load(locale: Locale | string): AppLocalizations {
    const resolved = toLocale(locale);
    if (resolved.languageCode === 'en') return ENGLISH;
    if (resolved.languageCode === 'zh') return CHINESE;
    throw new UnsupportedLocaleError(`AppLocalizations.delegate failed to load unsupported locale "${localeText(resolved)}".`);
  },
};

export const isChinese = (l10n: AppLocalizations): boolean => l10n instanceof AppLocalizationsChinese;

/** The Chinese wording when the Chinese table is active, else the English one. */
export const pick = <T>(l10n: AppLocalizations, zh: T, en: T): T => (isChinese(l10n) ? zh : en);

/**
 * A BCP-47 tag ("zh-Hant-TW", "en_GB") or a locale record, with the language code in
 * lower case, a four-letter script subtag as the script and a region subtag as the country.
 */
export function toLocale(locale: Locale | string): Locale {
  if (typeof locale !== 'string') return { ...locale, languageCode: locale.languageCode.toLowerCase() };
  const [language = '', ...subtags] = locale.split(/[-_]/);
  const script = subtags.find((tag) => /^[A-Za-z]{4}$/.test(tag));
  const country = subtags.find((tag) => /^([A-Za-z]{2}|\d{3})$/.test(tag));
  return {
    languageCode: language.toLowerCase(),
    scriptCode: script ? script[0]!.toUpperCase() + script.slice(1).toLowerCase() : undefined,
    countryCode: country?.toUpperCase(),
  };
}

/** The toolkit's text form of a locale: its codes joined by "_" ("zh_Hant_TW"). */
export function localeText(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((part) => part).join('_');
}
