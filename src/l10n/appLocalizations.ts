/**
 * Localized texts. Each area of the app keeps its table in `texts/<area>.ts`
 * ({ en, ko, th } with the same keys); the three classes expose every key as an accessor.
 */
import { chatTexts } from './texts/chat';
import { friendsTexts } from './texts/friends';
import { homeTexts } from './texts/home';
import { languagesTexts } from './texts/languages';
import { shellTexts } from './texts/shell';
import { speechTexts } from './texts/speech';

type TableOf<T extends { en: object }> = T['en'];

/** Every accessor, by area. */
export type AppTexts = TableOf<typeof shellTexts> &
  TableOf<typeof homeTexts> &
  TableOf<typeof friendsTexts> &
  TableOf<typeof languagesTexts> &
  TableOf<typeof speechTexts> &
  TableOf<typeof chatTexts>;

const AREAS = [shellTexts, homeTexts, friendsTexts, languagesTexts, speechTexts, chatTexts] as const;

export type AppLanguage = 'en' | 'ko' | 'th';

function merged(lang: AppLanguage): AppTexts {
  const out: Record<string, unknown> = {};
  for (const area of AREAS) Object.assign(out, area[lang]);
  return out as AppTexts;
}

export interface AppLocalizations extends AppTexts {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface carries the accessors the constructor installs
export abstract class AppLocalizations {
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
