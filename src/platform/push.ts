/**
 * The push port: this device's registration with a push service (a browser's Web Push
 * subscription, the Android shell's FCM token) and the taps on the notifications it shows. The
 * browser's adapter is `webPush.ts`, the shell's `capacitor/nativePush.ts`; a platform without
 * one has no notifications. Taps are kept until the home screen takes them (`notificationTaps`),
 * so a tap that started the app opens its room once there is a signed-in user to open it for.
 */

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** What the server needs to reach this device. */
export type PushAddress =
  | { readonly web: { readonly endpoint: string; readonly keys: { readonly p256dh: string; readonly auth: string } } }
  | { readonly fcm: { readonly token: string } };

export interface NotificationTap {
  readonly roomId: string;
  /** The sender (direct room) or the group's name, for the room's title until it loads. */
  readonly name: string;
  readonly direct: boolean;
}

export interface PushPort {
  readonly kind: 'web' | 'fcm';
  /** Whether it can subscribe now (a browser needs the app's service worker registered). */
  available(): Promise<boolean>;
  permission(): Promise<PushPermission>;
  /** Asks the person (a system prompt); call it from their own action. */
  requestPermission(): Promise<PushPermission>;
  /** Subscribes (permission granted); `serverKey` is the server's VAPID key (web). */
  subscribe(serverKey: string): Promise<PushAddress>;
  unsubscribe(): Promise<void>;
}

declare module './index' {
  interface PlatformExtras {
    push?: PushPort;
  }
}

type TapListener = (tap: NotificationTap) => void;

/** Taps waiting for the home screen, and the one listening for them. */
export class NotificationTaps {
  private waiting: NotificationTap | null = null;
  private listener: TapListener | null = null;

  tapped(tap: NotificationTap): void {
    if (this.listener) this.listener(tap);
    else this.waiting = tap;
  }

  /** The home screen's listener; a tap that came before it is handed over at once. */
  listen(l: TapListener): () => void {
    this.listener = l;
    const w = this.waiting;
    this.waiting = null;
    if (w) l(w);
    return () => {
      if (this.listener === l) this.listener = null;
    };
  }
}

export const notificationTaps = new NotificationTaps();

/** A tap from the notification's data (service worker message, FCM data, `?room=` address). */
export function tapFromData(data: Record<string, unknown> | null | undefined): NotificationTap | null {
  const roomId = typeof data?.roomId === 'string' ? data.roomId : '';
  if (!roomId || roomId.includes('/')) return null;
  return {
    roomId,
    name: typeof data?.name === 'string' ? data.name : '',
    direct: roomId.startsWith('direct_'),
  };
}

type ShownListener = (roomId: string | null) => void;
let shown: { roomId: string } | null = null;
let shownListener: ShownListener | null = null;

/**
 * The conversation on the screen: its controller calls this when it starts and the answer when
 * it ends, so the service worker shows nothing for a room that is in view.
 */
export function showingRoom(roomId: string): () => void {
  const mine = { roomId };
  shown = mine;
  shownListener?.(roomId);
  return () => {
    if (shown !== mine) return;
    shown = null;
    shownListener?.(null);
  };
}

/** The adapter's listener for the room in view (told the current one at once). */
export function onShownRoom(l: ShownListener | null): void {
  shownListener = l;
  l?.(shown?.roomId ?? null);
}
