import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { appNavigator } from '../app/navigator';
import { appColors } from '../app/theme';
import { lookupAppLocalizations } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/useL10n';

/** A pushed page: an app bar with Back and the title (the screen's heading), then the body. */
export function SubPageScaffold({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  const l10n = useL10n() ?? lookupAppLocalizations('en');
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: appColors.white }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={l10n.a11yBack} onClick={() => appNavigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        // A column of a readable width in the middle of a wide window.
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: 840,
          mx: 'auto',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** A centred icon above one or two lines, for the empty states of a result area. */
export function EmptyState({ icon, line, subLine }: { icon: ReactNode; line: string; subLine?: string }) {
  return (
    <Box
      data-testid="empty-state"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color: 'text.secondary',
        p: 3,
        textAlign: 'center',
      }}
    >
      {icon}
      <Typography>{line}</Typography>
      {subLine && <Typography variant="body2">{subLine}</Typography>}
    </Box>
  );
}
