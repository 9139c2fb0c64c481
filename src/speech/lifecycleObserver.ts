/**
 * Application lifecycle: resumed (shown), inactive / paused (hidden), detached (page going away).
 * Start-up registers one `AppLifecycleHandler`, which keeps nothing, sends nothing and reacts to
 * no change; the registry exists so the page's visibility changes have a single place to go.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export class AppLifecycleHandler implements LifecycleObserver {
  didChangeAppLifecycleState(_state: AppLifecycleState): void {
    // Deliberately nothing.
  }
}

const observers = new Set<LifecycleObserver>();
let detachDom: (() => void) | null = null;

function notify(state: AppLifecycleState): void {
  for (const o of [...observers]) o.didChangeAppLifecycleState(state);
}

function attachDom(): void {
  if (detachDom || typeof document === 'undefined' || typeof window === 'undefined') return;
  const onVisibility = () => notify(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  const onPageHide = () => notify('detached');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  detachDom = () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    detachDom = null;
  };
}

export function addLifecycleObserver(observer: LifecycleObserver): void {
  observers.add(observer);
  attachDom();
}

export function removeLifecycleObserver(observer: LifecycleObserver): void {
  observers.delete(observer);
  if (observers.size === 0) detachDom?.();
}
