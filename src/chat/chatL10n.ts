/** Picks the chat texts for the current localization, and the reading language of the app. */
import type { AppLanguage, AppLocalizations } from '../l10n/appLocalizations';
import { type ChatTexts, chatFallbackTexts, chatTexts } from '../l10n/texts/chat';
import { canonicalLanguageCode, type DeviceLocale } from '../platform/device';

/** The chat table of this localization; the fixed fallbacks when none is installed. */
export function chatTextsOf(l10n: AppLocalizations | null | undefined): ChatTexts {
  if (!l10n) return chatFallbackTexts;
  // Thai, else Korean, else English.
  if (l10n.localeName === 'th') return chatTexts.th;
  if (l10n.localeName === 'ko') return chatTexts.ko;
  return chatTexts.en;
}

/** The app language a device locale resolves to: its language when supported, else English. */
export function appLanguageOfLocale(locale: DeviceLocale | null | undefined): AppLanguage {
  if (!locale) return 'en';
  const lang = canonicalLanguageCode(locale.languageCode);
  return lang === 'ko' || lang === 'th' || lang === 'en' ? lang : 'en';
}
