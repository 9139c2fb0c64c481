/**
 * Notifications on the hosted backend: a Cloud Functions trigger (2nd gen) on each created relay
 * item runs the embedded cloud's sender over the hosted store, sending Android devices their
 * notification through FCM (the Admin SDK's messaging) and browsers theirs through Web Push
 * with the deployment's VAPID keys (secrets `PUSH_VAPID_PUBLIC_KEY`, `PUSH_VAPID_PRIVATE_KEY`).
 * The hosted backend cannot see who has a room open, so every other member is told; the
 * browser's worker still shows nothing for a room in view, and the store-kept gate keeps a
 * flood to one notification per member and room every few seconds. Web Push endpoints pass the
 * same guard as on the embedded cloud: the functions never POST into the project's own network.
 */
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { type PushEndpointGuard, pushEndpointGuard } from '../cloud/push/endpointGuard';
import { type FcmMessaging, fcmTransport } from '../cloud/push/fcmTransport';
import { PUSH_MIN_INTERVAL_MS, PushNotifier } from '../cloud/push/notifier';
import type { PushTransport, RelayedMessage } from '../cloud/push/types';
import { webPushTransport } from '../cloud/push/webPushTransport';
import type { DocumentData, Firestore } from '../src/platform/cloudStore';
import { hostedPushFacts, storeGate } from './pushFacts';

export const PUSH_RELAY_DOCUMENT = 'pending_messages/{roomId}/items/{messageId}';

export interface HostedPushDeps {
  readonly db: () => Firestore;
  readonly messaging: () => FcmMessaging | null;
  /** The deployment's Web Push identity; null: browsers on the hosted backend are not notified. */
  readonly vapid: () => { publicKey: string; privateKey: string; subject: string } | null;
  /** The endpoints Web Push may reach (`pushAllowedHosts`); default: public push services only. */
  readonly endpoints?: () => PushEndpointGuard;
}

export function relayedFromData(roomId: string, messageId: string, data: DocumentData): RelayedMessage | null {
  const senderUid = typeof data.senderUid === 'string' ? data.senderUid : '';
  if (!senderUid) return null;
  return {
    roomId,
    messageId,
    senderUid,
    senderName: typeof data.senderName === 'string' ? data.senderName : '',
    text: typeof data.text === 'string' ? data.text : '',
    originalLang: typeof data.originalLang === 'string' && data.originalLang ? data.originalLang : 'en',
  };
}

/** Notifies the members of one relayed message (the trigger's body). */
export async function notifyRelayed(deps: HostedPushDeps, message: RelayedMessage): Promise<void> {
  const db = deps.db();
  const transports: Partial<Record<'web' | 'fcm', PushTransport>> = {};
  const messaging = deps.messaging();
  if (messaging) transports.fcm = fcmTransport(messaging);
  const vapid = deps.vapid();
  if (vapid) {
    transports.web = webPushTransport({
      vapid: { publicKey: vapid.publicKey, privateKey: vapid.privateKey },
      subject: vapid.subject,
      guard: deps.endpoints?.() ?? pushEndpointGuard(),
    });
  }
  const notifier = new PushNotifier(hostedPushFacts(db), transports, { admit: storeGate(db, PUSH_MIN_INTERVAL_MS) });
  await notifier.relayed(message);
  await notifier.settled();
  notifier.close();
}

export function pushTrigger(deps: HostedPushDeps) {
  return onDocumentCreated(PUSH_RELAY_DOCUMENT, async (event) => {
    const data = event.data?.data();
    const message = data ? relayedFromData(event.params.roomId, event.params.messageId, data) : null;
    if (message) await notifyRelayed(deps, message);
  });
}
