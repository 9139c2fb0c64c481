/**
 * The translation languages the app offers, by code, in display order: the one list both the
 * app's catalogue (`src/languages/`) and the server read. The server takes a language only in its
 * catalogue spelling, so "th", "TH" and "th-TH" are one language, charged once.
 */
export const LANGUAGE_CODES = [
  'ko',
  'ja',
  'zh',
  'zh-TW',
  'zh-HK',
  'th',
  'vi',
  'id',
  'fil',
  'hi',
  'bn',
  'ur',
  'gu',
  'kn',
  'ml',
  'mr',
  'ta',
  'te',
  'pa',
  'ar',
  'he',
  'sw',
  'en',
  'en-GB',
  'es',
  'fr',
  'de',
  'it',
  'pt',
  'pt-BR',
  'ru',
  'nl',
  'pl',
  'tr',
  'sv',
  'nb',
  'da',
  'fi',
  'el',
  'cs',
  'ro',
  'hu',
  'bg',
  'hr',
  'sk',
  'sl',
  'et',
  'lv',
  'lt',
  'sr',
  'uk',
  'af',
  'sq',
  'be',
  'bs',
  'ca',
  'eu',
  'gl',
  'is',
  'mk',
  'sr-latn',
  'hy',
  'az',
  'ka',
  'kk',
  'ky',
  'tg',
  'tk',
  'uz',
  'fa',
  'ps',
  'mn',
  'ne',
  'si',
  'or',
  'my',
  'km',
  'lo',
  'ms',
  'jv',
  'su',
  'am',
  'ha',
  'ig',
  'yo',
  'so',
  'zu',
] as const;

export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** Deprecated language subtags and the codes that replaced them; the one table every part reads. */
export const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** Other spellings of catalogue languages (lower case, "-" between subtags). */
const ALIASES: Readonly<Record<string, LanguageCode>> = {
  tl: 'fil',
  no: 'nb',
  yue: 'zh-HK',
  'zh-hans': 'zh',
  'zh-hant': 'zh-TW',
};

const BY_LOWER = new Map<string, LanguageCode>([
  ...LANGUAGE_CODES.map((c) => [c.toLowerCase(), c] as const),
  ...Object.entries(ALIASES),
]);

/**
 * The catalogue code a language tag means, or null when the catalogue has no such language:
 * case and "_" do not matter, deprecated subtags read as their current ones, and subtags the
 * catalogue does not tell apart are dropped from the end ("th-TH" is "th", "zh-Hant-TW" is "zh-TW").
 */
export function catalogueLanguage(tag: string): LanguageCode | null {
  const parts = tag.trim().replace(/_/g, '-').toLowerCase().split('-');
  if (parts.some((p) => !/^[a-z0-9]{1,8}$/.test(p))) return null;
  parts[0] = DEPRECATED_LANGUAGE_CODES[parts[0]!] ?? parts[0]!;
  for (let n = parts.length; n > 0; n--) {
    const found = BY_LOWER.get(parts.slice(0, n).join('-'));
    if (found) return found;
  }
  return null;
}
