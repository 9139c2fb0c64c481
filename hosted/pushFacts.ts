/**
 * What the push sender reads on the hosted backend, through the cloud-store port (the Admin SDK
 * store in a deployment), and the store-kept gate that stands for the embedded server's
 * in-memory one: a function instance may not outlive the message it handles.
 */
import {
  deviceFromFields,
  devicePath,
  devicesCollection,
  displacedDevices,
  type PushRegistry,
} from '../cloud/push/devices';
import { unreadCounts } from '../cloud/push/storeFacts';
import type { PushDevice, PushFacts } from '../cloud/push/types';
import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  runTransaction,
  writeBatch,
} from '../src/platform/cloudStore';

const text = (v: unknown) => (typeof v === 'string' ? v : null);

export function hostedPushFacts(db: Firestore): PushFacts {
  return {
    async members(roomId) {
      return (await getDocs(collection(db, `room_members/${roomId}/members`))).docs.map((d) => d.id);
    },
    async language(uid) {
      return text((await getDoc(doc(db, `users/${uid}`))).get('languageCode'));
    },
    async roomName(roomId) {
      return text((await getDoc(doc(db, `rooms/${roomId}`))).get('name'));
    },
    async sharedTranslation(roomId, messageId, language) {
      return text(
        (await getDoc(doc(db, `translation_cache/${roomId}/items/${messageId}_${language}`))).get('translatedText'),
      );
    },
    async unread(roomId, members) {
      const items = (await getDocs(collection(db, `pending_messages/${roomId}/items`))).docs.map((d) => {
        const readBy = d.get('readBy');
        return { senderUid: d.get('senderUid'), readBy: Array.isArray(readBy) ? readBy : [] };
      });
      return unreadCounts(items, members);
    },
    async devices(uid) {
      const found: PushDevice[] = [];
      for (const d of (await getDocs(collection(db, devicesCollection(uid)))).docs) {
        const device = deviceFromFields(uid, d.id, d.data());
        if (device) found.push(device);
      }
      return found;
    },
    async removeDevice(uid, deviceId) {
      await deleteDoc(doc(db, devicePath(uid, deviceId)));
    },
  };
}

/** The server-only record of when a member was last notified of a room. */
export const pushGatePath = (uid: string, roomId: string) => `push_gates/${uid}/rooms/${roomId}`;

/** At most one notification per member and room per `intervalMs`, kept in the store. */
export function storeGate(db: Firestore, intervalMs: number, now = () => Date.now()) {
  return (uid: string, roomId: string): Promise<boolean> =>
    runTransaction(db, async (tx) => {
      const ref = doc(db, pushGatePath(uid, roomId));
      const last = (await tx.get(ref)).get('lastAt');
      const at = now();
      if (typeof last === 'number' && at - last < intervalMs) return false;
      tx.set(ref, { lastAt: at });
      return true;
    });
}

/** Registrations in the hosted store (plain fields; the rules keep clients out). */
export function hostedPushRegistry(db: Firestore): PushRegistry {
  const facts = hostedPushFacts(db);
  return {
    async isBanned(phoneNumber) {
      return (await getDoc(doc(db, `banned_phones/${phoneNumber}`))).exists();
    },
    async register(uid, request) {
      const gone = displacedDevices(request, await facts.devices(uid));
      const batch = writeBatch(db);
      const common = { kind: request.kind, showText: request.showText, registeredAt: Date.now() };
      batch.set(
        doc(db, devicePath(uid, request.id)),
        request.kind === 'web'
          ? { ...common, endpoint: request.endpoint, p256dh: request.keys.p256dh, auth: request.keys.auth }
          : { ...common, token: request.token },
      );
      for (const id of gone) batch.delete(doc(db, devicePath(uid, id)));
      await batch.commit();
    },
    async remove(uid, deviceId) {
      await deleteDoc(doc(db, devicePath(uid, deviceId)));
    },
  };
}
