/**
 * Localized texts. Each area of the app keeps its table in `texts/<area>.ts`
 * ({ en, ko, th } with the same keys); the three classes expose every key as an accessor.
 */

import type { DeviceLocale } from '../platform/device';
import { canonicalLanguageCode } from '../platform/device';
import { accountTexts } from './texts/account';
import { lectureAudienceTexts } from './texts/audience';
import { chatTexts } from './texts/chat';
import { friendsTexts } from './texts/friends';
import { groupsTexts } from './texts/groups';
import { homeTexts } from './texts/home';
import { interpreterTexts } from './texts/interpreter';
import { languagesTexts } from './texts/languages';
import { lecturesTexts } from './texts/lectures';
import { shellTexts } from './texts/shell';
import { speechTexts } from './texts/speech';

type TableOf<T extends { en: object }> = T['en'];

/** Every accessor, by area. */
export type AppTexts = TableOf<typeof shellTexts> &
  TableOf<typeof homeTexts> &
  TableOf<typeof friendsTexts> &
  TableOf<typeof languagesTexts> &
  TableOf<typeof lecturesTexts> &
  TableOf<typeof lectureAudienceTexts> &
  TableOf<typeof speechTexts> &
  TableOf<typeof chatTexts> &
  TableOf<typeof interpreterTexts> &
  TableOf<typeof groupsTexts> &
  TableOf<typeof accountTexts>;

const AREAS = [
  shellTexts,
  homeTexts,
  friendsTexts,
  languagesTexts,
  lecturesTexts,
  lectureAudienceTexts,
  speechTexts,
  chatTexts,
  interpreterTexts,
  groupsTexts,
  accountTexts,
] as const;

export type AppLanguage = 'en' | 'ko' | 'th';

function merged(lang: AppLanguage): AppTexts {
  const out: Record<string, unknown> = {};
  for (const area of AREAS) Object.assign(out, area[lang]);
  return out as AppTexts;
}

export interface AppLocalizations extends AppTexts {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface carries the accessors the constructor installs
export abstract class AppLocalizations {
  /** The loader the root installs. */
  static readonly delegate: AppLocalizationsDelegate = {
    isSupported: (locale) => isSupportedLanguage(languageOf(locale)),
    load: (locale) => {
      try {
        return Promise.resolve(lookupAppLocalizations(locale));
      } catch (e) {
        return Promise.reject(e);
      }
    },
    shouldReload: () => false,
  };

  /** The texts the root installed, or null before it did (screens then show their fallbacks). */
  static of(): AppLocalizations | null {
    return installed;
  }

  /** Installs the texts that `of` answers; the root calls it when it resolves the locale. */
  static install(l10n: AppLocalizations | null): void {
    installed = l10n;
  }

  readonly localeName: AppLanguage;
  protected constructor(localeName: AppLanguage) {
    this.localeName = localeName;
    const table = merged(localeName) as Record<string, unknown>;
    for (const [key, value] of Object.entries(table)) {
      Object.defineProperty(this, key, { value, enumerable: true, writable: false });
    }
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en');
  }
}
export class AppLocalizationsKo extends AppLocalizations {
  constructor() {
    super('ko');
  }
}
export class AppLocalizationsTh extends AppLocalizations {
  constructor() {
    super('th');
  }
}

export const supportedLanguages: readonly AppLanguage[] = ['en', 'ko', 'th'];

/** A locale as the loader sees it: a tag ("ko-KR", "th") or a device locale. */
export type LocaleLike = string | { readonly languageCode: string; readonly countryCode?: string | null };

export interface AppLocalizationsDelegate {
  isSupported(locale: LocaleLike): boolean;
  /** Answers at once with the texts of the locale; rejects for an unsupported one. */
  load(locale: LocaleLike): Promise<AppLocalizations>;
  shouldReload(old: AppLocalizationsDelegate): boolean;
}

let installed: AppLocalizations | null = null;
const instances = new Map<AppLanguage, AppLocalizations>();

function languageOf(locale: LocaleLike): string {
  const code = typeof locale === 'string' ? locale.replace(/_/g, '-').split('-')[0] : locale.languageCode;
  return canonicalLanguageCode(code ?? '');
}

function localeText(locale: LocaleLike): string {
  if (typeof locale === 'string') return locale;
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

function isSupportedLanguage(code: string): code is AppLanguage {
  return (supportedLanguages as readonly string[]).includes(code);
}

/** The texts of "en", "ko" or "th"; any other language is an error. */
export function lookupAppLocalizations(locale: LocaleLike): AppLocalizations {
  const lang = languageOf(locale);
  if (!isSupportedLanguage(lang)) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
        'The localization generator configuration does not list this locale; add it to the supported locales.',
    );
  }
  let l10n = instances.get(lang);
  if (!l10n) {
    l10n =
      lang === 'ko' ? new AppLocalizationsKo() : lang === 'th' ? new AppLocalizationsTh() : new AppLocalizationsEn();
    instances.set(lang, l10n);
  }
  return l10n;
}

/**
 * The app language for a device locale: the first supported language whose code equals the
 * device's (both in canonical form; country and script ignored), English when none matches or
 * the device names no locale.
 */
export function resolveAppLanguage(
  device: Pick<DeviceLocale, 'languageCode'> | null | undefined,
  supported: readonly AppLanguage[] = supportedLanguages,
): AppLanguage {
  if (!device?.languageCode) return 'en';
  const lang = canonicalLanguageCode(device.languageCode);
  for (const s of supported) if (canonicalLanguageCode(s) === lang) return s;
  return 'en';
}

/** Texts by kind: Thai, else Korean, else English. */
export function pickByKind<T>(l10n: AppLocalizations, texts: { en: T; ko: T; th: T }): T {
  if (l10n instanceof AppLocalizationsTh) return texts.th;
  if (l10n instanceof AppLocalizationsKo) return texts.ko;
  return texts.en;
}
