/** The sign-in gate's view: progress, sign-in (with the ban dialog), home, or a retry. */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { appNavigator } from '../app/navigator';
import { overlays } from '../app/overlays';
import { useController } from '../app/useController';
import { FriendListPage } from '../friends/FriendListPage';
import { lookupAppLocalizations } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/useL10n';
import { AuthCheckController, gateViewOf } from './authCheckController';
import { BanDialog } from './BanDialog';
import { PhoneLoginPage } from './PhoneLoginPage';

/** The gate's route name (`authCheckRoute`). */
const AUTH_CHECK_ROUTE = 'AuthCheckPage';

export function AuthCheckPage() {
  const { controller, state } = useController(() => new AuthCheckController());
  const l10n = useL10n() ?? lookupAppLocalizations('en');
  const banShown = useRef(false);

  const view = gateViewOf(state);

  // The ban dialog comes after the sign-in screen has been drawn.
  useEffect(() => {
    if (view !== 'banned' || banShown.current) return;
    banShown.current = true;
    // Banned while using the app: back to this page (the sign-in screen) from wherever the user was.
    appNavigator.popUntil((entry) => entry.route.name === AUTH_CHECK_ROUTE);
    void overlays.showDialog<void>(
      (close) => <BanDialog texts={l10n} reason={state.banReason} onClose={() => close()} />,
      { dismissible: false },
    );
  }, [view, state.banReason, l10n]);

  switch (view) {
    case 'loading':
      return (
        <Box
          data-testid="auth-check-loading"
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress aria-label={l10n.a11yLoading} />
        </Box>
      );
    case 'checkFailed':
      return (
        <Box
          data-testid="auth-check-failed"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            p: 4,
            gap: 2,
          }}
        >
          <Typography align="center">{l10n.gateCheckFailed}</Typography>
          <Button variant="contained" onClick={() => void controller.retry()} data-testid="auth-check-retry">
            {l10n.gateRetry}
          </Button>
        </Box>
      );
    case 'home':
      return <FriendListPage />;
    default:
      return <PhoneLoginPage />;
  }
}
