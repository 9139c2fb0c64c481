/**
 * The account screen's notification settings: on/off for this device and whether the words of
 * a message are shown. Reads and changes `NotificationSettings`; says why the switch cannot
 * turn on when the system blocks notifications or the device has none.
 */
import NotificationsIcon from '@mui/icons-material/Notifications';
import { Box, FormControlLabel, Switch, Typography } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import { appColors } from '../app/palette';
import { useL10n } from '../l10n/useL10n';
import { NotificationSettings } from './notificationSettings';
import { type NotificationTexts, notificationTexts } from './notificationSettingsTexts';

export function useNotificationTexts(): NotificationTexts {
  return notificationTexts[useL10n()?.localeName ?? 'en'];
}

export function NotificationSettingsSection() {
  const settings = NotificationSettings.current();
  const state = useSyncExternalStore(settings.subscribe, settings.getSnapshot);
  const t = useNotificationTexts();
  useEffect(() => {
    void settings.load();
  }, [settings]);
  const blocked = state.permission === 'denied';
  const note = !state.supported
    ? t.notificationsUnsupported
    : blocked
      ? t.notificationsBlocked
      : state.failed
        ? t.notificationsFailed
        : null;
  return (
    <Box
      component="section"
      aria-labelledby="account-notifications-title"
      data-testid="account-notifications"
      sx={{ bgcolor: appColors.white, borderRadius: 3, p: 2, mb: 2, boxShadow: `0 1px 3px ${appColors.shadowCard}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <NotificationsIcon color="primary" aria-hidden />
        <Typography id="account-notifications-title" component="h2" sx={{ fontSize: 18, fontWeight: 'bold' }}>
          {t.notificationsTitle}
        </Typography>
      </Box>
      <FormControlLabel
        sx={{ minHeight: 48, display: 'flex', mr: 0 }}
        control={
          <Switch
            checked={state.enabled}
            disabled={!state.supported || blocked || state.busy}
            onChange={(e) => void settings.setEnabled(e.target.checked)}
            data-testid="notifications-enabled"
          />
        }
        label={t.notificationsOn}
      />
      <FormControlLabel
        sx={{ minHeight: 48, display: 'flex', mr: 0 }}
        control={
          <Switch
            checked={state.showText}
            disabled={!state.enabled || state.busy}
            onChange={(e) => void settings.setShowText(e.target.checked)}
            data-testid="notifications-show-text"
            slotProps={{ input: { 'aria-describedby': 'notifications-show-text-hint' } }}
          />
        }
        label={t.notificationsShowText}
      />
      <Typography id="notifications-show-text-hint" sx={{ fontSize: 14, color: appColors.grey, pl: 1 }}>
        {t.notificationsShowTextHint}
      </Typography>
      {note && (
        <Typography role="status" sx={{ fontSize: 14, color: appColors.grey, mt: 1 }}>
          {note}
        </Typography>
      )}
    </Box>
  );
}
