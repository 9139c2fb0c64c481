/** The seams of the push sender: what it reads, where it sends, and what one notification is. */

/** A relay item just created: one message on its way to the other members. */
export interface RelayedMessage {
  readonly roomId: string;
  readonly messageId: string;
  readonly senderUid: string;
  readonly senderName: string;
  readonly text: string;
  readonly originalLang: string;
}

interface DeviceBase {
  /** The device's own id (one registration per device; a new one replaces it). */
  readonly id: string;
  readonly uid: string;
  /** Off: only "New message from NAME", never the words. */
  readonly showText: boolean;
  /** When it was registered (ms), to keep a user's newest few. */
  readonly registeredAt: number;
}

export interface WebPushDevice extends DeviceBase {
  readonly kind: 'web';
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface FcmDevice extends DeviceBase {
  readonly kind: 'fcm';
  readonly token: string;
}

export type PushDevice = WebPushDevice | FcmDevice;

/** What a shown notification carries; the same for every kind of device. */
export interface PushNotification {
  readonly roomId: string;
  readonly messageId: string;
  readonly title: string;
  readonly body: string;
  /** The room's name as the app shows it until it loads: the sender of a direct room, a group's name. */
  readonly name: string;
  /** Messages waiting in the room; the device shows one notification per room, updated. */
  readonly count: number;
  /** A direct room rings at once (urgency high); a group's may wait for the device's next wake. */
  readonly direct: boolean;
  /** Where a tap leads: the app, opening this room. */
  readonly url: string;
}

/** `gone`: the push service no longer knows the device (404/410, an unregistered token). */
export type SendOutcome = 'sent' | 'gone' | 'failed';

export interface PushTransport {
  send(device: PushDevice, notification: PushNotification): Promise<SendOutcome>;
}

/** What the sender reads: the embedded store, or the hosted one through the Admin SDK. */
export interface PushFacts {
  members(roomId: string): Promise<readonly string[]>;
  /** The reader's app language (its `languageCode`), or null for an unknown user. */
  language(uid: string): Promise<string | null>;
  /** A group's name; null for a room without one. */
  roomName(roomId: string): Promise<string | null>;
  /** The shared translation of a message into a language, when one is stored. */
  sharedTranslation(roomId: string, messageId: string, language: string): Promise<string | null>;
  /** Per member: the room's relay items from others that the member has not copied yet. */
  unread(roomId: string, members: readonly string[]): Promise<ReadonlyMap<string, number>>;
  devices(uid: string): Promise<readonly PushDevice[]>;
  removeDevice(uid: string, deviceId: string): Promise<void>;
}

/** The room's path in the app: a tap opens it (`src/app` reads `?room=`). */
export function roomUrl(roomId: string, name: string): string {
  return `/?room=${encodeURIComponent(roomId)}&name=${encodeURIComponent(name)}`;
}
