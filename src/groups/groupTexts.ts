import { AppLocalizations } from '../l10n/appLocalizations';
import { type AccountTexts, accountFallback } from '../l10n/texts/account';
import { type GroupsTexts, groupsFallback } from '../l10n/texts/groups';
import { useL10n } from '../l10n/useL10n';

/** The installed texts of the group screens, or their fixed fallbacks when none are. */
export function useGroupsTexts(): GroupsTexts {
  return useL10n() ?? AppLocalizations.of() ?? groupsFallback;
}

/** The installed texts of the account screen, or their fixed fallbacks when none are. */
export function useAccountTexts(): AccountTexts {
  return useL10n() ?? AppLocalizations.of() ?? accountFallback;
}
