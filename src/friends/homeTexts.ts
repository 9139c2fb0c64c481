import { AppLocalizations } from '../l10n/appLocalizations';
import { friendsFallback } from '../l10n/texts/friends';
import { type HomeTexts, homeFallback } from '../l10n/texts/home';
import { useL10n } from '../l10n/useL10n';
import type { FriendScreenTexts } from './friendScreenTexts';

/** The installed texts, or the fixed fallbacks when none are. */
export function useHomeTexts(): HomeTexts {
  return useL10n() ?? AppLocalizations.of() ?? homeFallback;
}

const friendScreenFallback: FriendScreenTexts = { ...homeFallback, ...friendsFallback };

export function useFriendScreenTexts(): FriendScreenTexts {
  return useL10n() ?? AppLocalizations.of() ?? friendScreenFallback;
}

/** The app language as a code ("en", "ko", "th"); Korean when no texts are installed. */
export function useAppLanguageCode(): string {
  return (useL10n() ?? AppLocalizations.of())?.localeName ?? 'ko';
}
