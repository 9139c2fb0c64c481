/** The slim connection banner at the top of the app frame (see `connectionBannerController.ts`). */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useL10n } from '../l10n/useL10n';
import { ConnectionBannerController } from './connectionBannerController';
import { useController } from './useController';

export function ConnectionBanner() {
  const l10n = useL10n();
  const { state } = useController(() => new ConnectionBannerController(l10n));
  return (
    <Box role="status" aria-live="polite" sx={{ flexShrink: 0 }}>
      {state.text !== null && (
        <Box
          data-testid="connection-banner"
          data-state={state.state}
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 1.5,
            py: 0.5,
            bgcolor: state.state === 'offline' ? '#37474f' : '#546e7a',
            color: '#fff',
          }}
        >
          {state.state === 'offline' ? (
            <CloudOffIcon sx={{ fontSize: 16 }} aria-hidden />
          ) : (
            <CircularProgress size={12} sx={{ color: '#fff' }} aria-hidden />
          )}
          <Typography variant="caption" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
            {state.text}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
