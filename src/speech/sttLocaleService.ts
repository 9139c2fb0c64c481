/**
 * Chooses the speech-recognizer locale from the device's own locale (not the app's language).
 */
import { DEPRECATED_LANGUAGE_CODES } from '../../common/languageCodes';
import { platform } from '../platform/index';

/** Device language code to recognizer locale. */
export const STT_LOCALE_MAP: Readonly<Record<string, string>> = {
  ko: 'ko-KR',
  ja: 'ja-JP',
  zh: 'zh-CN',
  'zh-TW': 'zh-TW',
  'zh-HK': 'yue-HK',
  th: 'th-TH',
  vi: 'vi-VN',
  id: 'id-ID',
  fil: 'fil-PH',
  hi: 'hi-IN',
  bn: 'bn-IN',
  ur: 'ur-IN',
  gu: 'gu-IN',
  kn: 'kn-IN',
  ml: 'ml-IN',
  mr: 'mr-IN',
  ta: 'ta-IN',
  te: 'te-IN',
  pa: 'pa-IN',
  ar: 'ar-XA',
  he: 'he-IL',
  sw: 'sw-KE',
  en: 'en-US',
  'en-GB': 'en-GB',
  es: 'es-ES',
  fr: 'fr-FR',
  de: 'de-DE',
  it: 'it-IT',
  pt: 'pt-PT',
  'pt-BR': 'pt-BR',
  ru: 'ru-RU',
  nl: 'nl-NL',
  pl: 'pl-PL',
  tr: 'tr-TR',
  sv: 'sv-SE',
  nb: 'nb-NO',
  da: 'da-DK',
  fi: 'fi-FI',
  el: 'el-GR',
  cs: 'cs-CZ',
  ro: 'ro-RO',
  hu: 'hu-HU',
  bg: 'bg-BG',
  hr: 'hr-HR',
  sk: 'sk-SK',
  sl: 'sl-SI',
  et: 'et-EE',
  lv: 'lv-LV',
  lt: 'lt-LT',
  sr: 'sr-RS',
  uk: 'uk-UA',
  af: 'af-ZA',
  sq: 'sq-AL',
  be: 'be-BY',
  bs: 'bs-BA',
  ca: 'ca-ES',
  eu: 'eu-ES',
  gl: 'gl-ES',
  is: 'is-IS',
  mk: 'mk-MK',
  'sr-latn': 'sr-Latn-RS',
  hy: 'hy-AM',
  az: 'az-AZ',
  ka: 'ka-GE',
  kk: 'kk-KZ',
  ky: 'ky-KG',
  tg: 'tg-TJ',
  tk: 'tk-TM',
  uz: 'uz-UZ',
  fa: 'fa-IR',
  ps: 'ps-AF',
  mn: 'mn-MN',
  ne: 'ne-NP',
  si: 'si-LK',
  or: 'or-IN',
  my: 'my-MM',
  km: 'km-KH',
  lo: 'lo-LA',
  ms: 'ms-MY',
  jv: 'jv-ID',
  su: 'su-ID',
  am: 'am-ET',
  ha: 'ha-NG',
  ig: 'ig-NG',
  yo: 'yo-NG',
  so: 'so-SO',
  zu: 'zu-ZA',
};

const MAP_VALUES: ReadonlySet<string> = new Set(Object.values(STT_LOCALE_MAP));

const DEPRECATED_COUNTRIES: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

const DEFAULT_LOCALE = 'en-US';

/** A language subtag in canonical form: lower case, deprecated and three-letter aliases replaced. */
export function canonicalSttLanguage(code: string): string {
  const lower = code.trim().toLowerCase();
  const replaced = DEPRECATED_LANGUAGE_CODES[lower];
  if (replaced) return replaced;
  if (/^[a-z]{3}$/.test(lower)) {
    // Three-letter aliases of two-letter codes ("kor" is "ko"); other three-letter codes stay.
    try {
      const [canonical] = Intl.getCanonicalLocales(lower);
      if (canonical && /^[a-z]{2}$/.test(canonical)) return canonical;
    } catch {
      // not a valid tag: keep it
    }
  }
  return lower;
}

/** A region subtag in canonical form: upper case, deprecated codes replaced; "" when none. */
export function canonicalSttCountry(code: string | null | undefined): string {
  const upper = (code ?? '').trim().toUpperCase();
  return DEPRECATED_COUNTRIES[upper] ?? upper;
}

export class SttLocaleService {
  /** The recognizer locale for a language and country (both as the device reports them). */
  static localeFor(languageCode: string, countryCode: string | null | undefined): string {
    const lang = canonicalSttLanguage(languageCode);
    const country = canonicalSttCountry(countryCode);
    if (country !== '') {
      const candidate = `${lang}-${country}`;
      if (MAP_VALUES.has(candidate)) return candidate;
    }
    return Object.hasOwn(STT_LOCALE_MAP, lang) ? (STT_LOCALE_MAP[lang] as string) : DEFAULT_LOCALE;
  }

  /** The recognizer locale for the device's primary locale at this moment, e.g. "ko-KR". */
  static resolveLocale(): string {
    const locale = platform().device.primaryLocale();
    return SttLocaleService.localeFor(locale.languageCode, locale.countryCode);
  }
}
