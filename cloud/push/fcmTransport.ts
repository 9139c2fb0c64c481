/**
 * Firebase Cloud Messaging for the Android shell: a notification message the system tray shows
 * while the app is closed, on the app's channel, one per room (tag), with the room in its data so
 * a tap opens it. Works with the Admin SDK's messaging or anything with the same `send`.
 */
import { serverLog } from '../log';
import type { PushDevice, PushNotification, PushTransport, SendOutcome } from './types';
import { PUSH_TTL_SECONDS, roomTopic } from './webPushTransport';

const log = serverLog('push');

/** The Android notification channel the shell creates (named after the app). */
export const ANDROID_CHANNEL_ID = 'messages';

/** The part of the Admin SDK's `Messaging` this uses. */
export interface FcmMessaging {
  send(message: FcmMessage): Promise<string>;
}

export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: {
    priority: 'high' | 'normal';
    ttl: number;
    collapseKey: string;
    notification: { tag: string; channelId: string; notificationCount: number };
  };
}

/** Answers meaning the token is of no use any more. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export function fcmMessage(token: string, n: PushNotification): FcmMessage {
  return {
    token,
    notification: { title: n.title, body: n.body },
    data: { roomId: n.roomId, name: n.name, url: n.url, count: String(n.count) },
    android: {
      priority: n.direct ? 'high' : 'normal',
      ttl: PUSH_TTL_SECONDS * 1000,
      collapseKey: roomTopic(n.roomId),
      notification: { tag: n.roomId, channelId: ANDROID_CHANNEL_ID, notificationCount: n.count },
    },
  };
}

export function fcmTransport(messaging: FcmMessaging): PushTransport {
  return {
    async send(device: PushDevice, n: PushNotification): Promise<SendOutcome> {
      if (device.kind !== 'fcm') return 'failed';
      try {
        await messaging.send(fcmMessage(device.token, n));
        return 'sent';
      } catch (e) {
        const code = (e as { code?: string }).code ?? (e as { errorInfo?: { code?: string } }).errorInfo?.code;
        if (code && GONE.has(code)) return 'gone';
        log.warn({ code: code ?? null }, 'FCM send refused');
        return 'failed';
      }
    },
  };
}
