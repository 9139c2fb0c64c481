/**
 * What the home screen does for notifications: renews this device's registration when it opens,
 * opens the room of a tapped notification, and after the first conversation (the person comes
 * back from a room) offers once to turn notifications on.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { appNavigator } from '../app/navigator';
import { overlays } from '../app/overlays';
import { type NotificationTap, notificationTaps } from '../platform/push';
import { NotificationSettings } from './notificationSettings';
import type { NotificationTexts } from './notificationSettingsTexts';

function OfferDialog({ t, close }: { t: NotificationTexts; close: (yes: boolean) => void }) {
  return (
    <Dialog
      open
      onClose={() => close(false)}
      aria-labelledby="notification-offer-title"
      data-testid="notification-offer"
    >
      <DialogTitle id="notification-offer-title">{t.notificationsOfferTitle}</DialogTitle>
      <DialogContent>
        <Typography>{t.notificationsOfferBody}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 48, textTransform: 'none' }}>
          {t.notificationsOfferNo}
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 48, textTransform: 'none' }}>
          {t.notificationsOfferYes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function useNotificationsAtHome(openRoom: (tap: NotificationTap) => void, texts: () => NotificationTexts): void {
  // The effect runs once per home screen; the callbacks are read when used.
  const latest = useRef({ openRoom, texts });
  latest.current = { openRoom, texts };
  useEffect(() => {
    const settings = NotificationSettings.current();
    void settings.refresh();
    const stopTaps = notificationTaps.listen((tap) => latest.current.openRoom(tap));
    let hadRoom = appNavigator.getSnapshot().some((e) => e.route.name === 'ChatRoomPage');
    const stopNav = appNavigator.subscribe(() => {
      const hasRoom = appNavigator.getSnapshot().some((e) => e.route.name === 'ChatRoomPage');
      if (hadRoom && !hasRoom) {
        void settings.offerAfterConversation(
          async () =>
            (await overlays.showDialog<boolean>((close) => (
              <OfferDialog t={latest.current.texts()} close={close} />
            ))) === true,
        );
      }
      hadRoom = hasRoom;
    });
    return () => {
      stopTaps();
      stopNav();
    };
  }, []);
}
