/** Full-screen notices of the shell: open in another tab, taken over, start-up failed. */
import { Box, Button, CircularProgress, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { useMemo } from 'react';
import type { AppLanguage } from '../l10n/appLocalizations';
import { appColors, appTheme } from './theme';

export interface ShellNoticeProps {
  language: AppLanguage;
  title: string;
  body: string;
  /** e.g. the failure's text. */
  detail?: string;
  actionLabel: string;
  onAction: () => void;
  /** The action is under way: the button waits. */
  busy?: boolean;
  testId: string;
}

export function ShellNotice(props: ShellNoticeProps) {
  const theme = useMemo(() => appTheme(props.language), [props.language]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        data-testid={props.testId}
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
          p: 4,
          background: `linear-gradient(135deg, ${appColors.blueTint} 0%, ${appColors.purpleTint} 100%)`,
        }}
      >
        <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Typography component="h1" sx={{ fontSize: '1.375rem', fontWeight: 700, maxWidth: 420 }}>
            {props.title}
          </Typography>
          <Typography sx={{ maxWidth: 420, color: 'text.secondary' }}>{props.body}</Typography>
          {props.detail && (
            <Typography
              sx={{
                maxWidth: 420,
                fontSize: '0.8125rem',
                color: 'text.secondary',
                wordBreak: 'keep-all',
                overflowWrap: 'anywhere',
              }}
            >
              {props.detail}
            </Typography>
          )}
        </Box>
        <Button
          variant="contained"
          size="large"
          disabled={props.busy}
          onClick={props.onAction}
          data-testid={`${props.testId}-action`}
        >
          {props.busy ? (
            <CircularProgress size={22} color="inherit" aria-label={props.actionLabel} />
          ) : (
            props.actionLabel
          )}
        </Button>
      </Box>
    </ThemeProvider>
  );
}
