/** The app's localised texts. */
export type I18nTexts = { homePage: string };

export type AppLocale = { languageCode: string; countryCode?: string };

const base: I18nTexts = { homePage: '首页' };
const TEXTS = {
  base,
  zh_CN: base,
  en_US: { homePage: 'Home Page' },
  zh_TW: { homePage: '首頁' },
} satisfies Record<string, I18nTexts>;

/** Supported locales, in order of preference. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'TW' },
];

/** Deprecated language subtags and their current form. */
const LEGACY_LANGUAGE: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

/** Reads "zh-CN", "zh_TW", "en" or "zh-Hant-TW" into a locale; the script subtag is dropped. */
export function parseLocale(tag: string): AppLocale {
  const parts = tag.replace(/_/g, '-').split('-');
  const raw = (parts[0] ?? '').toLowerCase();
  const languageCode = LEGACY_LANGUAGE[raw] ?? raw;
  const country = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^[0-9]{3}$/.test(p));
  return country ? { languageCode, countryCode: country.toUpperCase() } : { languageCode };
}

const norm = (l: AppLocale): AppLocale => ({
  ...l,
  languageCode: LEGACY_LANGUAGE[l.languageCode] ?? l.languageCode,
});

let loaded: AppLocale | null = null;
let current: I18nTexts = base;

function textsFor(locale: AppLocale): I18nTexts {
  const tag = locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
  if (tag === 'en_US') return TEXTS.en_US;
  if (tag === 'zh_CN') return TEXTS.zh_CN;
  if (tag === 'zh_TW') return TEXTS.zh_TW;
  if (locale.languageCode === 'en') return TEXTS.en_US;
  if (locale.languageCode === 'zh') return TEXTS.zh_CN;
  return TEXTS.base;
}

export class GeneratedLocalizationsDelegate {
  readonly supportedLocales = supportedLocales;

  /** A locale whose language is one of the supported locales' languages. */
  isSupported(locale: AppLocale): boolean {
    const lang = norm(locale).languageCode;
    return supportedLocales.some((s) => s.languageCode === lang);
  }

  /**
   * Makes the texts of a locale current. The first locale ever loaded is kept for the process and decides
   * every later load. The texts are there at once.
   */
  load(locale: AppLocale): I18nTexts {
    if (!loaded) loaded = norm(locale);
    current = textsFor(loaded);
    return current;
  }

  /** The texts never need reloading. */
  shouldReload(): boolean {
    return false;
  }
}

/**
 * The toolkit's default choice among the supported locales for the user's preferred ones, in order of
 * preference: a full match; a language and country match; a language-only match (taken at once for the
 * first preferred locale, else only when no later one matches better); a country-only match; otherwise the
 * first supported locale.
 */
export function resolveLocale(
  preferred: readonly string[],
  supported: readonly AppLocale[] = supportedLocales,
): AppLocale {
  const fallback = supported[0] ?? { languageCode: 'zh', countryCode: 'CN' };
  const wanted = preferred.map(parseLocale);
  let languageMatch: AppLocale | null = null;
  let countryMatch: AppLocale | null = null;
  for (let i = 0; i < wanted.length; i++) {
    const w = wanted[i] as AppLocale;
    const full = supported.find((s) => s.languageCode === w.languageCode && s.countryCode === w.countryCode);
    if (full) return full;
    if (languageMatch) return languageMatch;
    const lang = supported.find((s) => s.languageCode === w.languageCode);
    if (lang) {
      languageMatch = lang;
      const nextSameLanguage = wanted[i + 1]?.languageCode === w.languageCode;
      if (i === 0 && !nextSameLanguage) return lang;
    }
    if (!countryMatch && w.countryCode)
      countryMatch = supported.find((s) => s.countryCode === w.countryCode) ?? null;
  }
  return languageMatch ?? countryMatch ?? fallback;
}

/** The localised texts of the loaded locale. */
export const I18n = {
  get current(): I18nTexts {
    return current;
  },
  get homePage(): string {
    return current.homePage;
  },
  delegate: new GeneratedLocalizationsDelegate(),
};

/** Tests start from a process that has loaded no locale yet. */
export function resetI18nForTests(): void {
  loaded = null;
  current = base;
}
