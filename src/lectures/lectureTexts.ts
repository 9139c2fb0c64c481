/** The lecture texts of the installed localization, or the fixed fallbacks when none is. */
import { AppLocalizations } from '../l10n/appLocalizations';
import { type LecturesTexts, lecturesFallback } from '../l10n/texts/lectures';
import { useL10n } from '../l10n/useL10n';

export function useLecturesTexts(): LecturesTexts {
  return useL10n() ?? AppLocalizations.of() ?? lecturesFallback;
}
