/**
 * Notifications from the embedded cloud: the VAPID keys of the data folder, the device
 * registrations, and a sender that follows every stored commit. A commit creating a relay item
 * notifies the room's other members (those whose app does not listen to that room's relay right
 * now); one creating a ban removes the banned user's devices. Android devices are reached
 * through FCM once `fcmCredentials` names a service-account key.
 */
import { readFileSync } from 'node:fs';
import type { Doc, DocChange } from '../engine/index';
import { serverLog } from '../log';
import type { DocumentService } from '../server/documentService';
import type { HttpRoute, TokenVerifier } from '../server/types';
import type { CloudSettings } from '../settings';
import { devicePath, devicesCollection } from './devices';
import { pushEndpointGuard } from './endpointGuard';
import { type FcmMessaging, fcmTransport } from './fcmTransport';
import { PushNotifier } from './notifier';
import { pushRoutes } from './routes';
import { storeFacts, storeRegistry } from './storeFacts';
import type { PushTransport, RelayedMessage } from './types';
import { loadOrCreateVapidKeys } from './vapidKeys';
import { webPushTransport } from './webPushTransport';

const log = serverLog('push');

const RELAY_ITEM = /^pending_messages\/([^/]+)\/items\/([^/]+)$/;
const BAN = /^banned_phones\/([^/]+)$/;

export interface PushOverrides {
  /** A certificate to trust for the push services (a test's own). */
  readonly ca?: string | Buffer;
  /** Stands in for the Admin SDK's messaging (tests). */
  readonly messaging?: FcmMessaging;
  readonly minIntervalMs?: number;
}

export interface EmbeddedPush {
  readonly routes: HttpRoute[];
  readonly notifier: PushNotifier;
  /**
   * New relay items, on disk; `translated` settle once the relay-time translation has stored
   * their shared translations, which the notifications then read (waited for at most a few
   * seconds: a slow upstream must not hold a notification back for long).
   */
  relayedItems(items: readonly Doc[], translated: readonly Promise<unknown>[]): void;
  close(): Promise<void>;
}

const asText = (v: unknown) => (typeof v === 'string' ? v : '');

/** How long notifications wait for the relay-time translation. */
export const TRANSLATION_WAIT_MS = 3000;

/** The message a new relay item carries. */
export function relayedMessage(item: Doc): RelayedMessage | null {
  const m = RELAY_ITEM.exec(item.path);
  if (!m) return null;
  const f = item.fields;
  const senderUid = asText(f.senderUid);
  if (!senderUid) return null;
  return {
    roomId: m[1]!,
    messageId: m[2]!,
    senderUid,
    senderName: asText(f.senderName),
    text: asText(f.text),
    originalLang: asText(f.originalLang) || 'en',
  };
}

/** The contact push services are given (RFC 8292 "sub"). */
export function pushSubject(settings: CloudSettings): string {
  if (/^(mailto:|https:)/.test(settings.pushContact)) return settings.pushContact;
  if (settings.publicUrl.startsWith('https:')) return settings.publicUrl;
  return 'mailto:push@localhost';
}

async function adminMessaging(file: string): Promise<{ messaging: FcmMessaging; close(): Promise<void> }> {
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const key = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  const app = initializeApp({ credential: cert(key), projectId: key.project_id }, 'parlemo-push');
  const messaging = getMessaging(app);
  return { messaging: { send: (m) => messaging.send(m) }, close: () => deleteApp(app) };
}

export async function startPush(
  settings: CloudSettings,
  documents: DocumentService,
  verifier: TokenVerifier,
  overrides: PushOverrides = {},
): Promise<EmbeddedPush> {
  const vapid = loadOrCreateVapidKeys(settings.dataDir);
  const guard = pushEndpointGuard(settings.pushAllowedHosts);
  const transports: Partial<Record<'web' | 'fcm', PushTransport>> = {
    web: webPushTransport({ vapid, subject: pushSubject(settings), guard, ca: overrides.ca }),
  };
  let fcmClose = async () => {};
  if (overrides.messaging) transports.fcm = fcmTransport(overrides.messaging);
  else if (settings.fcmCredentials) {
    const admin = await adminMessaging(settings.fcmCredentials);
    transports.fcm = fcmTransport(admin.messaging);
    fcmClose = admin.close;
  }
  const facts = storeFacts(documents);
  const notifier = new PushNotifier(facts, transports, {
    present: (uid, roomId) => documents.listenersOf(`pending_messages/${roomId}/items`).includes(uid),
    minIntervalMs: overrides.minIntervalMs,
  });
  const removeBanned = (phone: string) => {
    const owner = documents.getCurrent(`usersByPhone/${phone}`)?.fields.uid;
    if (typeof owner !== 'string' || owner === '') return;
    const writes = documents.documents
      .list(devicesCollection(owner))
      .map((d) => ({ op: 'delete' as const, path: devicePath(owner, d.path.slice(d.path.lastIndexOf('/') + 1)) }));
    if (writes.length > 0)
      documents
        .commitDurably(writes, undefined, null)
        .catch((e) => log.warn({ err: e }, 'could not remove a banned user\u2019s devices'));
  };
  const stop = documents.observeCommits((changes: readonly DocChange[]) => {
    for (const c of changes) {
      const ban = !c.before && c.after ? BAN.exec(c.path) : null;
      if (ban) removeBanned(ban[1]!);
    }
  });
  return {
    routes: pushRoutes({
      registry: storeRegistry(documents, facts),
      verifier,
      endpoints: guard,
      publicKey: vapid.publicKey,
      fcm: transports.fcm !== undefined,
    }),
    notifier,
    relayedItems(items, translated) {
      const messages = items.map(relayedMessage).filter((m): m is RelayedMessage => m !== null);
      if (messages.length === 0) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, TRANSLATION_WAIT_MS);
        timer.unref?.();
      });
      void Promise.race([Promise.allSettled(translated), waited]).then(() => {
        clearTimeout(timer);
        for (const message of messages) void notifier.relayed(message);
      });
    },
    async close() {
      stop();
      facts.stop();
      notifier.close();
      await fcmClose();
    },
  };
}
