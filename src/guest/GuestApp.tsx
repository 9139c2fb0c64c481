/**
 * The QR guest page: the join form in the guest's language, the clear pages for a room that is
 * full, unknown, not the host's or closed, and then the same chat room screen as the app's.
 */
import BlockIcon from '@mui/icons-material/Block';
import ChatIcon from '@mui/icons-material/Chat';
import DoNotDisturbIcon from '@mui/icons-material/DoNotDisturb';
import {
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  TextField,
  ThemeProvider,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useMemo } from 'react';
import { installBackButton } from '../app/backButton';
import { APP_FRAME_STYLE } from '../app/MyApp';
import { NavigatorView } from '../app/NavigatorView';
import { appNavigator } from '../app/navigator';
import { OverlayRoot, overlays } from '../app/overlays';
import { appColors } from '../app/palette';
import { appTheme } from '../app/theme';
import { useController } from '../app/useController';
import { ChatRoomPage } from '../chat/ChatRoomPage';
import { type AppLanguage, AppLocalizations, lookupAppLocalizations } from '../l10n/appLocalizations';
import { GUEST_LANGUAGES, type GuestTexts, guestTexts } from '../l10n/texts/guest';
import { L10nContext } from '../l10n/useL10n';
import { doc, onSnapshot } from '../platform/cloudStore';
import type { DevicePort } from '../platform/device';
import type { SessionStorage } from '../platform/localcloud/authClient';
import { SESSION_KEY } from '../platform/localcloud/authClient';
import type { WebPlatformBinding } from '../platform/web';
import { FirestoreService } from '../services/firestoreService';
import { LocalDbService } from '../services/localDbService';
import { cloudFeed } from '../services/roomService';
import { TranslationCacheService } from '../services/translationCacheService';
import { createGuestApi } from './guestApi';
import {
  GUEST_SESSION_KEY,
  GuestController,
  type GuestDeps,
  type GuestSnapshot,
  parseGuestLink,
} from './guestController';

/** The sign-in client's storage for a guest: the guest's own key, apart from a signed-in user's. */
export function guestAuthStorage(storage: Storage): SessionStorage {
  const key = (k: string) => (k === SESSION_KEY ? GUEST_SESSION_KEY : k);
  return {
    get: (k) => storage.getItem(key(k)),
    set: (k, v) => storage.setItem(key(k), v),
    remove: (k) => storage.removeItem(key(k)),
  };
}

/** The device as the guest chose: their language is the one they read and write in. */
function withLanguage(device: DevicePort, language: AppLanguage): DevicePort {
  return {
    primaryLocale: () => ({ languageCode: language, countryCode: null }),
    onKeyDown: (h) => device.onKeyDown(h),
    orientation: () => device.orientation(),
    onOrientationChange: (cb) => device.onOrientationChange(cb),
    setPreferredOrientations: (o) => device.setPreferredOrientations(o),
  };
}

function guestDeps(binding: WebPlatformBinding): GuestDeps {
  const device = binding.platform.device;
  return {
    api: createGuestApi(),
    storage: {
      get: (k) => window.localStorage.getItem(k),
      set: (k, v) => window.localStorage.setItem(k, v),
      remove: (k) => window.localStorage.removeItem(k),
    },
    now: () => Date.now(),
    async enterChat(_session, language) {
      Object.assign(binding.platform, { device: withLanguage(device, language) });
      await binding.initializeCloud();
      await LocalDbService.database;
      void TranslationCacheService.cleanupCache();
    },
    restart: () => window.location.reload(),
    forgetRoom: (roomId) => LocalDbService.deleteRoomData(roomId),
    guestRecordFeed: (uid) =>
      cloudFeed<boolean>((next, error) =>
        onSnapshot(
          doc(FirestoreService.usersRef, uid),
          (snap) => next(snap.exists()),
          (e) => error(e),
        ),
      ),
  };
}

export function GuestApp({ binding, browserLanguage }: { binding: WebPlatformBinding; browserLanguage: AppLanguage }) {
  const { controller, state } = useController(
    () => new GuestController(parseGuestLink(window.location.search), browserLanguage, guestDeps(binding)),
  );
  const l10n = useMemo(() => lookupAppLocalizations(state.language), [state.language]);
  const theme = useMemo(() => appTheme(state.language), [state.language]);
  useEffect(() => {
    document.title = 'Parlemo';
    document.documentElement.lang = state.language;
    AppLocalizations.install(l10n);
  }, [state.language, l10n]);

  const view = state.view;
  useEffect(() => {
    if (view.kind !== 'chat') {
      appNavigator.resetTo({ name: 'GuestPage', build: () => null });
      return;
    }
    const { uid, roomId, roomName } = view.session;
    appNavigator.resetTo({
      name: 'ChatRoomPage',
      build: () => <ChatRoomPage currentUid={uid} roomId={roomId} groupName={roomName || 'QR Group'} />,
    });
    return installBackButton(appNavigator, overlays);
  }, [view]);

  return (
    <L10nContext.Provider value={l10n}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div data-testid="app-frame" style={APP_FRAME_STYLE}>
          {view.kind === 'chat' ? (
            // The room is the guest's only page, so it shows no back arrow.
            <NavigatorView navigator={appNavigator} />
          ) : (
            <GuestPage controller={controller} state={state} texts={guestTexts[state.language]} />
          )}
        </div>
        <OverlayRoot />
      </ThemeProvider>
    </L10nContext.Provider>
  );
}

function Frame({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      component="main"
      data-testid={testId}
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ bgcolor: appColors.blueDark, color: appColors.white, px: 2, py: 2 }}>
        <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>
          Parlemo
        </Typography>
      </Box>
      <Box
        sx={{
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          flex: 1,
          width: '100%',
          maxWidth: 560,
          mx: 'auto',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function Notice({
  icon,
  title,
  hint,
  testId,
  action,
}: {
  icon: ReactNode;
  title: string;
  hint: string;
  testId: string;
  action?: ReactNode;
}) {
  return (
    <Frame testId={testId}>
      <Box
        sx={{ textAlign: 'center', mt: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
      >
        {icon}
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }} data-testid="guest-notice-title">
          {title}
        </Typography>
        <Typography sx={{ color: appColors.greyDark }}>{hint}</Typography>
        {action}
      </Box>
    </Frame>
  );
}

function GuestPage({
  controller,
  state,
  texts,
}: {
  controller: GuestController;
  state: GuestSnapshot;
  texts: GuestTexts;
}) {
  const view = state.view;
  switch (view.kind) {
    case 'checking':
    case 'chat':
      return (
        <Frame testId="guest-checking">
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
            <CircularProgress aria-label={texts.guestJoining} />
          </Box>
        </Frame>
      );
    case 'badLink':
      return (
        <Notice
          testId="guest-bad-link"
          icon={<BlockIcon sx={{ fontSize: 56, color: appColors.red }} />}
          title={texts.guestBadLink}
          hint={texts.guestBadLinkHint}
        />
      );
    case 'refused': {
      const [title, hint] =
        view.reason === 'full'
          ? [texts.guestRoomFull, texts.guestRoomFullHint]
          : view.reason === 'unknown'
            ? [texts.guestRoomUnknown, texts.guestRoomUnknownHint]
            : [texts.guestNotHost, texts.guestNotHostHint];
      return (
        <Notice
          testId={`guest-refused-${view.reason}`}
          icon={<DoNotDisturbIcon sx={{ fontSize: 56, color: appColors.red }} />}
          title={title}
          hint={hint}
        />
      );
    }
    case 'closed':
      return (
        <Notice
          testId="guest-room-closed"
          icon={<BlockIcon sx={{ fontSize: 56, color: appColors.grey }} />}
          title={texts.guestRoomClosed}
          hint={texts.guestRoomClosedHint}
          action={
            <Button
              variant="contained"
              onClick={() => controller.joinAgain()}
              sx={{ minHeight: 48, textTransform: 'none', mt: 1 }}
            >
              {texts.guestJoinAgain}
            </Button>
          }
        />
      );
    case 'form':
      return (
        <Frame testId="guest-join-page">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ChatIcon sx={{ color: appColors.blueDark }} aria-hidden />
            <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
              {texts.guestTitle}
            </Typography>
          </Box>
          {state.hostName && (
            <Typography data-testid="guest-host" sx={{ fontWeight: 700, color: appColors.ink }}>
              {texts.guestHost(state.hostName)}
            </Typography>
          )}
          <Typography sx={{ color: appColors.greyDark }}>{texts.guestIntro}</Typography>
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              void controller.join(texts.guestEmptyName);
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <TextField
              label={texts.guestNameLabel}
              value={state.name}
              autoComplete="nickname"
              onChange={(e) => controller.setName(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 40 } }}
              error={view.error !== null}
            />
            <Box component="fieldset" sx={{ border: 0, p: 0, m: 0 }}>
              <FormLabel component="legend" sx={{ color: appColors.ink }}>
                {texts.guestLanguageLabel}
              </FormLabel>
              <RadioGroup
                row
                value={state.language}
                onChange={(e) => controller.setLanguage(e.target.value as AppLanguage)}
              >
                {GUEST_LANGUAGES.map((l) => (
                  <FormControlLabel
                    key={l.code}
                    value={l.code}
                    control={<Radio />}
                    label={l.label}
                    lang={l.code}
                    sx={{ minHeight: 48 }}
                  />
                ))}
              </RadioGroup>
            </Box>
            {view.error !== null && (
              <Typography role="alert" data-testid="guest-error" sx={{ color: appColors.redText }}>
                {view.error === texts.guestEmptyName ? view.error : texts.guestJoinFailed + view.error}
              </Typography>
            )}
            <Button
              type="submit"
              variant="contained"
              disabled={view.joining}
              sx={{ minHeight: 48, textTransform: 'none', fontWeight: 700 }}
            >
              {view.joining ? texts.guestJoining : texts.guestJoin}
            </Button>
          </Box>
        </Frame>
      );
  }
}
