/**
 * Registers the service worker that makes the app open without the network. Browser only: the
 * Android shell carries its files inside the app, and a page opened for the browser tests'
 * speech and language harnesses has no use for one. A newly deployed version is offered through
 * `updateState`; nothing reloads under the person's hands.
 */
import { registerSW } from 'virtual:pwa-register';
import { logger } from '../../common/logger';
import { updateState } from './updateState';

/** Checks for a new deployment this often while the app stays open. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function registerServiceWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      logger.info('🔧 새 버전 준비됨');
      updateState.offer(() => update(true));
    },
    onOfflineReady: () => logger.info('💾 오프라인 준비 완료'),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      win.setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS);
    },
    onRegisterError: (e) => logger.warn(`⚠️ 서비스 워커 등록 실패: ${e instanceof Error ? e.message : String(e)}`),
  });
}
