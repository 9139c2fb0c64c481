/** The current `AppLocalizations` for screens: `useL10n()` (null when none is installed). */
import { createContext, useContext } from 'react';
import type { AppLocalizations } from './appLocalizations';

export const L10nContext = createContext<AppLocalizations | null>(null);

export function useL10n(): AppLocalizations | null {
  return useContext(L10nContext);
}
