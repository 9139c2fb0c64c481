/**
 * Flag emoji for a language code, through a country table of its own. It agrees with the
 * catalogue's flags except for "bn" and "ur", which show the Indian flag here.
 */
const COUNTRY_BY_LANGUAGE: ReadonlyMap<string, string> = new Map(
  Object.entries({
    ko: 'KR',
    ja: 'JP',
    zh: 'CN',
    'zh-TW': 'TW',
    'zh-HK': 'HK',
    th: 'TH',
    vi: 'VN',
    id: 'ID',
    fil: 'PH',
    hi: 'IN',
    bn: 'IN',
    ur: 'IN',
    gu: 'IN',
    kn: 'IN',
    ml: 'IN',
    mr: 'IN',
    ta: 'IN',
    te: 'IN',
    pa: 'IN',
    ar: 'SA',
    he: 'IL',
    sw: 'KE',
    en: 'US',
    'en-GB': 'GB',
    es: 'ES',
    fr: 'FR',
    de: 'DE',
    it: 'IT',
    pt: 'PT',
    'pt-BR': 'BR',
    ru: 'RU',
    nl: 'NL',
    pl: 'PL',
    tr: 'TR',
    sv: 'SE',
    nb: 'NO',
    da: 'DK',
    fi: 'FI',
    el: 'GR',
    cs: 'CZ',
    ro: 'RO',
    hu: 'HU',
    bg: 'BG',
    hr: 'HR',
    sk: 'SK',
    sl: 'SI',
    et: 'EE',
    lv: 'LV',
    lt: 'LT',
    sr: 'RS',
    uk: 'UA',
    af: 'ZA',
    sq: 'AL',
    be: 'BY',
    bs: 'BA',
    ca: 'ES',
    eu: 'ES',
    gl: 'ES',
    is: 'IS',
    mk: 'MK',
    'sr-latn': 'RS',
    hy: 'AM',
    az: 'AZ',
    ka: 'GE',
    kk: 'KZ',
    ky: 'KG',
    tg: 'TJ',
    tk: 'TM',
    uz: 'UZ',
    fa: 'IR',
    ps: 'AF',
    mn: 'MN',
    ne: 'NP',
    si: 'LK',
    or: 'IN',
    my: 'MM',
    km: 'KH',
    lo: 'LA',
    ms: 'MY',
    jv: 'ID',
    su: 'ID',
    am: 'ET',
    ha: 'NG',
    ig: 'NG',
    yo: 'NG',
    so: 'SO',
    zu: 'ZA',
  }),
);

/** Country code used for a language the table does not know: the United Nations flag. */
const UNKNOWN_COUNTRY = 'UN';

/** Offset from an upper-case ASCII letter to its regional indicator symbol. */
const REGIONAL_INDICATOR_OFFSET = 0x1f1a5;

export class LanguageFlagMapper {
  /** The language codes of the table, in catalogue order. */
  static get languageCodes(): string[] {
    return [...COUNTRY_BY_LANGUAGE.keys()];
  }

  /** The table's country for this exact code, or "UN". */
  static countryFromLanguage(languageCode: string): string {
    return COUNTRY_BY_LANGUAGE.get(languageCode) ?? UNKNOWN_COUNTRY;
  }

  static flagFromLanguage(languageCode: string): string {
    return LanguageFlagMapper._countryCodeToEmoji(LanguageFlagMapper.countryFromLanguage(languageCode));
  }

  /** Each letter of the upper-cased code becomes its regional indicator symbol. */
  static _countryCodeToEmoji(countryCode: string): string {
    let out = '';
    for (const unit of countryCode.toUpperCase().split('')) {
      out += String.fromCodePoint(unit.charCodeAt(0) + REGIONAL_INDICATOR_OFFSET);
    }
    return out;
  }
}
