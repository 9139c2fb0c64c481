/**
 * Push in the Android shell through `@capacitor/push-notifications` (FCM): the system shows the
 * server's notification messages while the app is closed, on the app's channel ("messages",
 * named after the app); a tap starts or raises the app and hands over the room in the message's
 * data. Registration answers with the device's FCM token.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { NotificationTaps, PushAddress, PushPermission, PushPort } from '../push';
import { tapFromData } from '../push';

/** The part of the plugin this uses (a recorded fake in tests). */
export interface PushNotificationsPlugin {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  createChannel(channel: {
    id: string;
    name: string;
    description?: string;
    importance?: 1 | 2 | 3 | 4 | 5;
    visibility?: -1 | 0 | 1;
  }): Promise<void>;
  addListener(event: 'registration', fn: (token: { value: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'registrationError', fn: (error: { error: string }) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    fn: (action: { notification: { data?: Record<string, unknown> } }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The channel the server's FCM messages name (`cloud/push/fcmTransport.ts`). */
export const MESSAGE_CHANNEL = {
  id: 'messages',
  name: 'Parlemo',
  description: 'Messages',
  importance: 4,
  visibility: 0,
} as const;
const REGISTER_TIMEOUT_MS = 20_000;

function asPermission(receive: string): PushPermission {
  if (receive === 'granted') return 'granted';
  if (receive === 'denied') return 'denied';
  return 'prompt';
}

export function createNativePush(plugin: PushNotificationsPlugin, taps: NotificationTaps): PushPort {
  void plugin.addListener('pushNotificationActionPerformed', (action) => {
    const tap = tapFromData(action.notification.data);
    if (tap) taps.tapped(tap);
  });
  let channel: Promise<void> | null = null;
  return {
    kind: 'fcm',
    async available() {
      return true;
    },
    async permission() {
      return asPermission((await plugin.checkPermissions()).receive);
    },
    async requestPermission() {
      return asPermission((await plugin.requestPermissions()).receive);
    },
    async subscribe(): Promise<PushAddress> {
      channel ??= plugin.createChannel({ ...MESSAGE_CHANNEL });
      await channel;
      const handles: Promise<PluginListenerHandle>[] = [];
      try {
        const token = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('push registration timed out')), REGISTER_TIMEOUT_MS);
          handles.push(
            plugin.addListener('registration', (t) => {
              clearTimeout(timer);
              resolve(t.value);
            }),
            plugin.addListener('registrationError', (e) => {
              clearTimeout(timer);
              reject(new Error(`push registration failed: ${e.error}`));
            }),
          );
          plugin.register().catch((e) => {
            clearTimeout(timer);
            reject(e);
          });
        });
        return { fcm: { token } };
      } finally {
        for (const h of handles) void h.then((handle) => handle.remove());
      }
    },
    async unsubscribe() {
      await plugin.unregister();
    },
  };
}
