import { describe, expect, it } from 'vitest';
import { LanguageFlagMapper } from '../../src/languages/languageFlagMapper';
import type { LanguageModel } from '../../src/languages/languageModel';
import { SupportedLanguages } from '../../src/languages/supportedLanguages';

// code | flag | native name | English name | the flag mapper's country
const CATALOGUE = `
ko | 🇰🇷 | 한국어 | Korean | KR
ja | 🇯🇵 | 日本語 | Japanese | JP
zh | 🇨🇳 | 中文（简体） | Chinese (Simplified) | CN
zh-TW | 🇹🇼 | 繁體中文 | Chinese (Traditional) | TW
zh-HK | 🇭🇰 | 粵語 | Cantonese | HK
th | 🇹🇭 | ไทย | Thai | TH
vi | 🇻🇳 | Tiếng Việt | Vietnamese | VN
id | 🇮🇩 | Bahasa Indonesia | Indonesian | ID
fil | 🇵🇭 | Filipino | Filipino | PH
hi | 🇮🇳 | हिन्दी | Hindi | IN
bn | 🇧🇩 | বাংলা | Bengali | IN
ur | 🇵🇰 | اردو | Urdu | IN
gu | 🇮🇳 | ગુજરાતી | Gujarati | IN
kn | 🇮🇳 | ಕನ್ನಡ | Kannada | IN
ml | 🇮🇳 | മലയാളം | Malayalam | IN
mr | 🇮🇳 | मराठी | Marathi | IN
ta | 🇮🇳 | தமிழ் | Tamil | IN
te | 🇮🇳 | తెలుగు | Telugu | IN
pa | 🇮🇳 | ਪੰਜਾਬੀ | Punjabi | IN
ar | 🇸🇦 | العربية | Arabic | SA
he | 🇮🇱 | עברית | Hebrew | IL
sw | 🇰🇪 | Kiswahili | Swahili | KE
en | 🇺🇸 | English (US) | English (US) | US
en-GB | 🇬🇧 | English (UK) | English (UK) | GB
es | 🇪🇸 | Español | Spanish | ES
fr | 🇫🇷 | Français | French | FR
de | 🇩🇪 | Deutsch | German | DE
it | 🇮🇹 | Italiano | Italian | IT
pt | 🇵🇹 | Português | Portuguese (Portugal) | PT
pt-BR | 🇧🇷 | Português (Brasil) | Portuguese (Brazil) | BR
ru | 🇷🇺 | Русский | Russian | RU
nl | 🇳🇱 | Nederlands | Dutch | NL
pl | 🇵🇱 | Polski | Polish | PL
tr | 🇹🇷 | Türkçe | Turkish | TR
sv | 🇸🇪 | Svenska | Swedish | SE
nb | 🇳🇴 | Norsk | Norwegian | NO
da | 🇩🇰 | Dansk | Danish | DK
fi | 🇫🇮 | Suomi | Finnish | FI
el | 🇬🇷 | Ελληνικά | Greek | GR
cs | 🇨🇿 | Čeština | Czech | CZ
ro | 🇷🇴 | Română | Romanian | RO
hu | 🇭🇺 | Magyar | Hungarian | HU
bg | 🇧🇬 | Български | Bulgarian | BG
hr | 🇭🇷 | Hrvatski | Croatian | HR
sk | 🇸🇰 | Slovenčina | Slovak | SK
sl | 🇸🇮 | Slovenščina | Slovenian | SI
et | 🇪🇪 | Eesti | Estonian | EE
lv | 🇱🇻 | Latviešu | Latvian | LV
lt | 🇱🇹 | Lietuvių | Lithuanian | LT
sr | 🇷🇸 | Српски | Serbian | RS
uk | 🇺🇦 | Українська | Ukrainian | UA
af | 🇿🇦 | Afrikaans | Afrikaans | ZA
sq | 🇦🇱 | Shqip | Albanian | AL
be | 🇧🇾 | Беларуская | Belarusian | BY
bs | 🇧🇦 | Bosanski | Bosnian | BA
ca | 🇪🇸 | Català | Catalan | ES
eu | 🇪🇸 | Euskara | Basque | ES
gl | 🇪🇸 | Galego | Galician | ES
is | 🇮🇸 | Íslenska | Icelandic | IS
mk | 🇲🇰 | Македонски | Macedonian | MK
sr-latn | 🇷🇸 | Srpski (Latin) | Serbian (Latin) | RS
hy | 🇦🇲 | Հայերեն | Armenian | AM
az | 🇦🇿 | Azərbaycan | Azerbaijani | AZ
ka | 🇬🇪 | ქართული | Georgian | GE
kk | 🇰🇿 | Қазақша | Kazakh | KZ
ky | 🇰🇬 | Кыргызча | Kyrgyz | KG
tg | 🇹🇯 | Тоҷикӣ | Tajik | TJ
tk | 🇹🇲 | Türkmençe | Turkmen | TM
uz | 🇺🇿 | Oʻzbekcha | Uzbek | UZ
fa | 🇮🇷 | فارسی | Persian | IR
ps | 🇦🇫 | پښتو | Pashto | AF
mn | 🇲🇳 | Монгол | Mongolian | MN
ne | 🇳🇵 | नेपाली | Nepali | NP
si | 🇱🇰 | සිංහල | Sinhala | LK
or | 🇮🇳 | ଓଡ଼ିଆ | Odia | IN
my | 🇲🇲 | မြန်မာဘာသာ | Burmese | MM
km | 🇰🇭 | ភាសាខ្មែរ | Khmer | KH
lo | 🇱🇦 | ລາວ | Lao | LA
ms | 🇲🇾 | Bahasa Melayu | Malay | MY
jv | 🇮🇩 | Basa Jawa | Javanese | ID
su | 🇮🇩 | Basa Sunda | Sundanese | ID
am | 🇪🇹 | አማርኛ | Amharic | ET
ha | 🇳🇬 | Hausa | Hausa | NG
ig | 🇳🇬 | Igbo | Igbo | NG
yo | 🇳🇬 | Yorùbá | Yoruba | NG
so | 🇸🇴 | Soomaali | Somali | SO
zu | 🇿🇦 | IsiZulu | Zulu | ZA
`
  .trim()
  .split('\n')
  .map((line) => line.split(' | '));

describe('SupportedLanguages', () => {
  it('holds the 87 languages in order with their flags and names', () => {
    expect(CATALOGUE).toHaveLength(87);
    expect(SupportedLanguages.all.map((l) => [l.code, l.flag, l.nativeName, l.englishName])).toEqual(
      CATALOGUE.map(([code, flag, nativeName, englishName]) => [code, flag, nativeName, englishName]),
    );
    expect(SupportedLanguages.all[0].code).toBe('ko');
  });

  it('has unique codes and immutable entries', () => {
    const codes = SupportedLanguages.all.map((l) => l.code);
    expect(new Set(codes).size).toBe(87);
    const ko = SupportedLanguages.all[0];
    expect(() => {
      (ko as { code: string }).code = 'xx';
    }).toThrow();
    expect(() => (SupportedLanguages.all as LanguageModel[]).push(ko)).toThrow();
  });

  it.each([
    ['zh-TW', '繁體中文'],
    ['pt-BR', 'Português (Brasil)'],
    ['sr-latn', 'Srpski (Latin)'],
    ['fil', 'Filipino'],
    ['ko', '한국어'],
  ])('findByCode(%s) finds %s', (code, nativeName) => {
    expect(SupportedLanguages.findByCode(code)?.nativeName).toBe(nativeName);
  });

  it.each(['KO', 'ko-KR', 'zh_TW', 'sr-Latn', 'zh-tw', ' ko', '', 'iw', 'constructor'])(
    'findByCode(%j) does not normalise and finds nothing',
    (code) => {
      expect(SupportedLanguages.findByCode(code)).toBeNull();
    },
  );
});

describe('LanguageFlagMapper', () => {
  it('maps the same 87 codes in catalogue order to their countries', () => {
    expect(LanguageFlagMapper.languageCodes).toEqual(CATALOGUE.map((r) => r[0]));
    for (const [code, , , , country] of CATALOGUE) {
      expect(LanguageFlagMapper.flagFromLanguage(code), code).toBe(LanguageFlagMapper._countryCodeToEmoji(country));
    }
  });

  it('agrees with the catalogue flag except for Bengali and Urdu', () => {
    const differing = SupportedLanguages.all
      .filter((l) => LanguageFlagMapper.flagFromLanguage(l.code) !== l.flag)
      .map((l) => l.code);
    expect(differing).toEqual(['bn', 'ur']);
    expect(LanguageFlagMapper.flagFromLanguage('bn')).toBe('🇮🇳');
    expect(SupportedLanguages.findByCode('bn')?.flag).toBe('🇧🇩');
    expect(LanguageFlagMapper.flagFromLanguage('ur')).toBe('🇮🇳');
  });

  it.each(['xx', 'KO', 'ko-KR', '', 'toString', '__proto__'])('shows the United Nations flag for %j', (code) => {
    expect(LanguageFlagMapper.flagFromLanguage(code)).toBe('🇺🇳');
  });

  it.each([
    ['us', '🇺🇸'],
    ['US', '🇺🇸'],
    ['kR', '🇰🇷'],
    ['UN', '🇺🇳'],
    ['', ''],
  ])('_countryCodeToEmoji(%j) gives %s', (country, flag) => {
    expect(LanguageFlagMapper._countryCodeToEmoji(country)).toBe(flag);
  });
});
