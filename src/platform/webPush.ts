/**
 * Web Push through the app's service worker (`assets-public/push-handler.js`, imported into the
 * generated worker): subscribes with the server's VAPID key, and hears the worker tell of a tap
 * on a notification while this window is open; a tap that opened the window brings `?room=`.
 */
import {
  type NotificationTaps,
  onShownRoom,
  type PushAddress,
  type PushPermission,
  type PushPort,
  tapFromData,
} from './push';

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const asPermission = (p: NotificationPermission): PushPermission => (p === 'default' ? 'prompt' : p);

/** The browser's adapter, or null where the browser has no service worker, push or notifications. */
export function createWebPush(win: Window, taps: NotificationTaps): PushPort | null {
  const nav = win.navigator;
  const Notifications = (win as unknown as { Notification?: typeof Notification }).Notification;
  if (!('serviceWorker' in nav) || !('PushManager' in win) || !Notifications) return null;
  nav.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== 'parlemo:open-room') return;
    const tap = tapFromData(data as Record<string, unknown>);
    if (tap) taps.tapped(tap);
  });
  const url = new URL(win.location.href);
  const opened = tapFromData({ roomId: url.searchParams.get('room'), name: url.searchParams.get('name') });
  if (opened) {
    taps.tapped(opened);
    url.searchParams.delete('room');
    url.searchParams.delete('name');
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  }
  const registration = () => nav.serviceWorker.ready;
  // The worker shows nothing for the room in view (while this window is focused).
  let inView: string | null = null;
  const tell = () => nav.serviceWorker.controller?.postMessage({ type: 'parlemo:showing', roomId: inView });
  onShownRoom((roomId) => {
    inView = roomId;
    tell();
  });
  nav.serviceWorker.addEventListener('controllerchange', tell);
  return {
    kind: 'web',
    async available() {
      return (await nav.serviceWorker.getRegistration()) !== undefined;
    },
    async permission() {
      return asPermission(Notifications.permission);
    },
    async requestPermission() {
      return asPermission(await Notifications.requestPermission());
    },
    async subscribe(serverKey: string): Promise<PushAddress> {
      const reg = await registration();
      const key = base64UrlToBytes(serverKey);
      let sub = await reg.pushManager.getSubscription();
      const held = sub?.options.applicationServerKey;
      // A subscription made for another server key cannot be used here.
      if (sub && held && new Uint8Array(held).join() !== key.join()) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const json = sub.toJSON();
      return {
        web: { endpoint: sub.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } },
      };
    },
    async unsubscribe() {
      const reg = await nav.serviceWorker.getRegistration();
      const sub = await reg?.pushManager.getSubscription();
      await sub?.unsubscribe();
    },
  };
}
