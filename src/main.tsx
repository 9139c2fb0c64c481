/**
 * Start-up. One tab of a browser profile owns the device's databases; once this tab owns them,
 * in this order: the platform binding, the volume-key channel, the cloud, the root, and after its
 * first paint the chat database, the sweep of expired translations (not awaited) and the lifecycle
 * observer. The database's SQLite module is the largest download of a first visit; the screens
 * wait for the database where they need it (`LocalDbService.database`), so the first screen is
 * drawn without waiting for that module.
 */
import { Capacitor } from '@capacitor/core';
import { ThemeProvider } from '@mui/material';
import { createRoot, type Root } from 'react-dom/client';
import { describeError, logger } from '../common/logger';
import { MyApp } from './app/MyApp';
import { ShellNotice } from './app/ShellNotice';
import { appTheme } from './app/theme';
import { AudienceApp } from './audience/AudienceApp';
import { isAudienceAddress } from './audience/audienceController';
import { pushChatRoom } from './friends/chatRoute';
import { GuestApp, guestAuthStorage } from './guest/GuestApp';
import { isGuestAddress } from './guest/guestController';
import { registerServiceWorker } from './install/registerServiceWorker';
import { UpdatePrompt } from './install/UpdatePrompt';
import { lookupAppLocalizations, resolveAppLanguage } from './l10n/appLocalizations';
import { pushLiveLecture } from './lectures/lectureRoutes';
import { parseLocaleTag } from './platform/device';
import { setPlatform } from './platform/index';
import { notificationTaps } from './platform/push';
import { Timestamp } from './platform/timestamp';
import { createWebPlatformBinding } from './platform/web';
import { createWebPush } from './platform/webPush';
import { createTabLock } from './platform/webTabLock';
import { LocalDbService } from './services/localDbService';
import { TranslationCacheService } from './services/translationCacheService';
import { AppLifecycleHandler, addLifecycleObserver } from './speech/lifecycleObserver';
import { VolumeKeyService } from './speech/volumeKeyService';

const language = resolveAppLanguage(parseLocaleTag(navigator.languages?.[0] ?? navigator.language ?? 'en'));
const texts = lookupAppLocalizations(language);

let root: Root | null = null;
function rootOf(): Root {
  if (!root) root = createRoot(document.getElementById('root')!);
  return root;
}

let releaseDatabases: () => Promise<void> = async () => {};

const tabLock = createTabLock({
  letGo: () => releaseDatabases(),
  onTakenOver: () => {
    logger.warn('⚠️ 다른 탭이 Parlemo를 가져감');
    rootOf().render(
      <ShellNotice
        language={language}
        testId="taken-over"
        title={texts.takenOverTitle}
        body={texts.takenOverBody}
        actionLabel={texts.takenOverReload}
        onAction={() => window.location.reload()}
      />,
    );
  },
});

async function main(): Promise<void> {
  // 1. The platform binding: inside the Android shell its plugins serve what the WebView lacks; a
  // QR guest keeps a session of their own.
  const native = Capacitor.isNativePlatform()
    ? (await import('./platform/capacitor/nativePorts')).createNativePorts()
    : undefined;
  const guest = isGuestAddress(window.location.pathname);
  const binding = createWebPlatformBinding(
    window,
    native,
    guest ? { authStorage: guestAuthStorage(window.localStorage) } : {},
  );
  setPlatform(binding.platform);
  // Notifications: the shell's adapter comes with its ports; a browser's needs the service worker.
  if (!native && !guest) binding.platform.extras.push = createWebPush(window, notificationTaps) ?? undefined;
  releaseDatabases = () => binding.releaseDatabases();
  // 2. The volume-key channel, at once.
  VolumeKeyService.initialize();
  // The QR guest page connects the cloud once the guest has joined.
  if (guest) {
    rootOf().render(<GuestApp binding={binding} browserLanguage={language} />);
    return;
  }
  try {
    // 3. The cloud.
    await binding.initializeCloud();
    logger.info('🔧 클라우드 초기화 완료');
    // 4. The root, then (once it is on the screen) the chat database.
    rootOf().render(<MyApp />);
    await afterFirstPaint();
    await LocalDbService.database;
    logger.info('💾 채팅 데이터베이스 준비 완료');
    // Browser tests reach this device's chat database through its own service, and open a room
    // whose list screen is not there yet, only when the address asks for it ("?e2e").
    if (new URLSearchParams(window.location.search).has('e2e')) {
      Object.assign(window, { __parlemo: { LocalDbService, Timestamp, pushChatRoom, pushLiveLecture } });
    }
  } catch (e) {
    logger.error('❌ 앱 시작 실패', e);
    rootOf().render(
      <ShellNotice
        language={language}
        testId="startup-failed"
        title={texts.startupFailed}
        body={describeError(e)}
        actionLabel={texts.startupRetry}
        onAction={() => window.location.reload()}
      />,
    );
    return;
  }
  // 5. The sweep of expired device translations runs while the interface comes up.
  void TranslationCacheService.cleanupCache();
  // 6. The lifecycle observer.
  addLifecycleObserver(new AppLifecycleHandler());
}

/** Resolves once the browser has drawn a frame (or soon, in a tab that draws none while hidden). */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 500);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

let takingOver = false;

async function start(): Promise<void> {
  // A lecture's audience page keeps nothing on the device and needs no account: no tab lock, no
  // databases, no cloud connection, so it opens beside the app and on any address.
  if (isAudienceAddress(window.location.pathname)) {
    rootOf().render(<AudienceApp pageLanguage={language} />);
    return;
  }
  // A plain-http address other than this machine's is no secure context: the device databases and
  // the tab lock are not there, so say what the operator must fix instead of failing on them.
  if (!window.isSecureContext && !Capacitor.isNativePlatform()) {
    logger.warn('⚠️ 안전하지 않은 주소(https 아님)');
    rootOf().render(
      <ShellNotice
        language={language}
        testId="insecure-context"
        title={texts.insecureTitle}
        body={texts.insecureBody}
        detail={window.location.origin}
        actionLabel={texts.startupRetry}
        onAction={() => window.location.reload()}
      />,
    );
    return;
  }
  // The Android app is one window of its own: no other tab can hold its databases.
  if (Capacitor.isNativePlatform()) {
    await main();
    return;
  }
  if (await tabLock.tryAcquire()) {
    await main();
    return;
  }
  logger.warn('⚠️ Parlemo가 다른 탭에서 열려 있음');
  const showOtherTab = (busy: boolean) =>
    rootOf().render(
      <ShellNotice
        language={language}
        testId="open-in-other-tab"
        title={texts.otherTabTitle}
        body={texts.otherTabBody}
        actionLabel={texts.otherTabUseHere}
        busy={busy}
        onAction={() => {
          if (takingOver) return;
          takingOver = true;
          showOtherTab(true);
          void tabLock.takeOver().then(main);
        }}
      />,
    );
  showOtherTab(false);
}

/** The prompt for a newly deployed version lives in a root of its own, beside every shell state. */
function startUpdatePrompt(): void {
  const host = document.createElement('div');
  host.id = 'update-root';
  document.body.appendChild(host);
  createRoot(host).render(
    <ThemeProvider theme={appTheme(language)}>
      <UpdatePrompt language={language} />
    </ThemeProvider>,
  );
  // The Android shell carries the app's files itself.
  if (!Capacitor.isNativePlatform()) registerServiceWorker(window);
}

void start();
startUpdatePrompt();
