/**
 * Offers a newly deployed version: a snack bar with "Reload" and "Later". It stays until the
 * person chooses, so a message being typed is never lost to a reload they did not ask for.
 */
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { INSTALL_TEXTS } from '../l10n/texts/install';
import { type UpdateState, updateState } from './updateState';

export function UpdatePrompt({ language, state = updateState }: { language: 'en' | 'ko' | 'th'; state?: UpdateState }) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const t = INSTALL_TEXTS[language];
  return (
    <Snackbar open={snap.needRefresh} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <SnackbarContent
        role="status"
        lang={language}
        message={t.updateReady}
        data-testid="update-prompt"
        action={
          <>
            <Button color="inherit" sx={{ minHeight: 48 }} onClick={() => state.dismiss()}>
              {t.updateLater}
            </Button>
            <Button
              color="inherit"
              variant="outlined"
              sx={{ minHeight: 48, ml: 1 }}
              onClick={() => void state.accept()}
            >
              {t.updateReload}
            </Button>
          </>
        }
      />
    </Snackbar>
  );
}
