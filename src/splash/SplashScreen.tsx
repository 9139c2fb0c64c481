/**
 * The animated splash: logo, name and version fading in (ease-in) and growing from half size
 * with a slight overshoot, both on one 1500 ms timeline started when the screen appears.
 */
import { keyframes } from '@emotion/react';
import { Box, CircularProgress, Typography } from '@mui/material';
import splashLogo from '../../assets/images/splash_logo.png';
import { appColors } from '../app/theme';
import { lookupAppLocalizations } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/useL10n';

export const SPLASH_ANIMATION_MS = 1500;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const growIn = keyframes`from { transform: scale(0.5); } to { transform: scale(1); }`;

export function SplashScreen() {
  const l10n = useL10n() ?? lookupAppLocalizations('en');
  return (
    <Box
      component="main"
      data-testid="splash-screen"
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(135deg, ${appColors.splashFrom} 0%, ${appColors.splashTo} 100%)`,
        color: appColors.white,
      }}
    >
      <Box sx={{ animation: `${fadeIn} ${SPLASH_ANIMATION_MS}ms ease-in both` }}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            // "back" easing: ends a little past full size, then settles.
            animation: `${growIn} ${SPLASH_ANIMATION_MS}ms cubic-bezier(0.34, 1.56, 0.64, 1) both`,
          }}
        >
          <Box
            sx={{
              width: 120,
              height: 120,
              borderRadius: '28px',
              overflow: 'hidden',
              backgroundColor: appColors.white,
              boxShadow: '0 8px 24px rgba(0, 0, 0, 0.25)',
            }}
          >
            <img src={splashLogo} alt="" width={120} height={120} style={{ objectFit: 'cover', display: 'block' }} />
          </Box>
          {/* The product's own name is the whole title of this screen. */}
          <Typography
            component="h1"
            data-screen-title=""
            sx={{ mt: 3, fontSize: '2.5rem', fontWeight: 700, letterSpacing: 0.5 }}
          >
            Parlemo
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: '1.125rem', fontWeight: 300 }}>Parlemo</Typography>
          <CircularProgress size={32} aria-label={l10n.a11yLoading} sx={{ mt: 5, color: appColors.white }} />
          <Typography sx={{ mt: 3, fontSize: '0.8125rem' }}>Version 1.0</Typography>
        </Box>
      </Box>
    </Box>
  );
}
