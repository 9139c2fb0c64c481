/**
 * The hosted store's side of the relay facts the embedded cloud writes in the commit of each
 * relay item (`cloud/server/messageSenders.ts`): clients write relay items straight to the hosted
 * store, so Cloud Functions triggers (2nd gen) on their creation record the sender and the text's
 * hash and update the members' previews, and on their deletion shorten the record's life. The
 * hosted translation service charges another member only against these records. The creation
 * trigger also translates the message into its members' languages, as the embedded cloud does
 * at relay time. Both run with server rights over the app's cloud-store port (the Admin SDK
 * store in a deployment).
 */
import { onDocumentCreated, onDocumentDeleted } from 'firebase-functions/v2/firestore';
import {
  deliveredExpiry,
  messageSenderPath,
  previewWrites,
  type RelayItem,
  senderRecord,
  userRoomPath,
} from '../cloud/server/messageSenders';
import { MessageTranslations, type Translator } from '../cloud/translate/messageTranslations';
import { payerRefusalPath } from '../cloud/translate/payerRefusals';
import {
  collection,
  type DocumentData,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  runTransaction,
  Timestamp,
  updateDoc,
} from '../src/platform/cloudStore';
import { portBillingStore, portData } from './portBillingStore';

export const RELAY_ITEM_DOCUMENT = 'pending_messages/{roomId}/items/{messageId}';

/** A timestamp's milliseconds, the port's or the Admin SDK's (a trigger's snapshot holds the latter). */
function millis(value: unknown): number | null {
  const t = value as { toMillis?: unknown } | null | undefined;
  return typeof t?.toMillis === 'function' ? (t.toMillis as () => number).call(value) : null;
}

function relayItem(data: DocumentData): RelayItem {
  return { senderUid: data.senderUid, text: data.text, expiresAtMs: millis(data.expiresAt) };
}

/**
 * Records a new relay item's sender and updates the previews of the members who have an entry,
 * in one transaction. A record already there means this item was handled (a trigger may run
 * twice) or its id was used before: nothing is written, so the first sender stays and no
 * unread count is raised twice.
 */
export async function recordRelayItem(
  db: Firestore,
  roomId: string,
  messageId: string,
  data: DocumentData,
  nowMs = Date.now(),
): Promise<void> {
  const item = relayItem(data);
  const record = senderRecord(roomId, messageId, item, nowMs);
  if (!record) return;
  const members = (await getDocs(collection(db, `room_members/${roomId}/members`))).docs.map((d) => d.id);
  await runTransaction(
    db,
    async (tx) => {
      if ((await tx.get(doc(db, record.path))).exists()) return;
      const owners: string[] = [];
      for (const uid of members) if ((await tx.get(doc(db, userRoomPath(uid, roomId)))).exists()) owners.push(uid);
      tx.set(doc(db, record.path), portData(record));
      for (const w of previewWrites(roomId, [item], owners)) tx.set(doc(db, w.path), portData(w), { merge: true });
    },
    { maxAttempts: 30 },
  );
}

/**
 * Once a relay item is gone (read by every member), its record is kept only a while longer,
 * unless its sender is still to be told that the payer refused it (the retry needs the record).
 */
export async function relayItemDeleted(
  db: Firestore,
  roomId: string,
  messageId: string,
  nowMs = Date.now(),
): Promise<void> {
  const ref = doc(db, messageSenderPath(roomId, messageId));
  const [record, refusal] = await Promise.all([getDoc(ref), getDoc(doc(db, payerRefusalPath(roomId, messageId)))]);
  if (!record.exists() || refusal.exists()) return;
  const expiresAt = deliveredExpiry(millis(record.get('expiresAt')), nowMs);
  if (expiresAt) await updateDoc(ref, { expiresAt: Timestamp.fromMillis(expiresAt.getTime()) });
}

/**
 * Translates a new relay item into its members' languages at relay time, as the embedded cloud
 * does once the item is stored (`MessageTranslations.relayed`: charged by the room's payer rules,
 * stored as the room's shared items).
 */
export async function translateRelayItem(
  db: Firestore,
  messages: MessageTranslations,
  roomId: string,
  messageId: string,
  data: DocumentData,
): Promise<void> {
  const members = (await getDocs(collection(db, `room_members/${roomId}/members`))).docs.map((d) => d.id);
  await messages.relayed(
    roomId,
    messageId,
    { senderUid: data.senderUid, text: data.text, originalLang: data.originalLang },
    members,
  );
}

/**
 * The two triggers, over the store `db()` answers (connected on first use) and, for the
 * relay-time translation, the settings' translator (the upstream key from the functions'
 * environment, `PARLEMO_TRANSLATE_KEY`; the offline stand-in without one).
 */
export function relayTriggers(db: () => Firestore, translator: () => Translator) {
  // One set of translations (and its single flight) per store.
  let made: { store: Firestore; messages: MessageTranslations } | null = null;
  const translations = (store: Firestore) => {
    if (made?.store !== store)
      made = { store, messages: new MessageTranslations(portBillingStore(store), translator()) };
    return made.messages;
  };
  return {
    relayItemCreated: onDocumentCreated(RELAY_ITEM_DOCUMENT, async (event) => {
      const data = event.data?.data();
      if (!data) return;
      const { roomId, messageId } = event.params;
      // The record first: the payer of the translation is charged against it.
      const store = db();
      await recordRelayItem(store, roomId, messageId, data);
      await translateRelayItem(store, translations(store), roomId, messageId, data);
    }),
    relayItemDeleted: onDocumentDeleted(RELAY_ITEM_DOCUMENT, async (event) => {
      await relayItemDeleted(db(), event.params.roomId, event.params.messageId);
    }),
  };
}
