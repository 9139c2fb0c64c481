import { AppLocalizations } from '../l10n/appLocalizations';
import { type FriendsTexts, friendsFallback } from '../l10n/texts/friends';
import { type HomeTexts, homeFallback } from '../l10n/texts/home';
import { useL10n } from '../l10n/useL10n';

/** The installed texts, or the fixed fallbacks when none are. */
export function useHomeTexts(): HomeTexts {
  return useL10n() ?? AppLocalizations.of() ?? homeFallback;
}

export function useFriendScreenTexts(): FriendsTexts & Pick<HomeTexts, 'failedToCreateChatRoom'> {
  return useL10n() ?? AppLocalizations.of() ?? { ...homeFallback, ...friendsFallback };
}

/** The app language as a code ("en", "ko", "th"); Korean when no texts are installed. */
export function useAppLanguageCode(): string {
  return (useL10n() ?? AppLocalizations.of())?.localeName ?? 'ko';
}
