/** What the push sender reads, from the embedded store (documents as the commits leave them). */
import type { Doc, Value } from '../engine/index';
import type { DocumentService } from '../server/documentService';
import {
  type DeviceRequest,
  deviceFromFields,
  devicePath,
  devicesCollection,
  type PushRegistry,
  registrationWrites,
} from './devices';
import type { PushDevice, PushFacts } from './types';

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const text = (v: Value | undefined) => (typeof v === 'string' ? v : null);

function readers(v: Value | undefined): readonly Value[] {
  return v !== null && typeof v === 'object' && 'a' in v ? v.a : [];
}

/** Per member, the items neither sent nor yet read by them. */
export function unreadCounts(
  items: readonly { senderUid: unknown; readBy: readonly unknown[] }[],
  members: readonly string[],
): Map<string, number> {
  const counts = new Map<string, number>(members.map((m) => [m, 0]));
  for (const item of items) {
    const read = new Set(item.readBy);
    for (const m of members) if (m !== item.senderUid && !read.has(m)) counts.set(m, counts.get(m)! + 1);
  }
  return counts;
}

const DEVICE_PATH = /^push_devices\/([^/]+)\/devices\//;

/**
 * The facts over the store. Each user's devices are kept in memory once read (a message to a
 * large room would otherwise read a collection per member) and forgotten whenever a stored
 * commit touches them; `stop` ends that watch.
 */
export function storeFacts(documents: DocumentService): PushFacts & { stop(): void } {
  const get = (path: string): Doc | undefined => documents.getCurrent(path);
  const list = (collection: string): Doc[] => documents.documents.list(collection);
  const held = new Map<string, readonly PushDevice[]>();
  const stop = documents.observeCommits((changes) => {
    for (const c of changes) {
      const m = DEVICE_PATH.exec(c.path);
      if (m) held.delete(m[1]!);
    }
  });
  return {
    stop,
    async members(roomId) {
      return list(`room_members/${roomId}/members`).map((d) => lastSegment(d.path));
    },
    async language(uid) {
      return text(get(`users/${uid}`)?.fields.languageCode);
    },
    async roomName(roomId) {
      return text(get(`rooms/${roomId}`)?.fields.name);
    },
    async sharedTranslation(roomId, messageId, language) {
      return text(get(`translation_cache/${roomId}/items/${messageId}_${language}`)?.fields.translatedText);
    },
    async unread(roomId, members) {
      return unreadCounts(
        list(`pending_messages/${roomId}/items`).map((d) => ({
          senderUid: d.fields.senderUid,
          readBy: readers(d.fields.readBy),
        })),
        members,
      );
    },
    async devices(uid) {
      const known = held.get(uid);
      if (known) return known;
      const found: PushDevice[] = [];
      for (const d of list(devicesCollection(uid))) {
        const device = deviceFromFields(uid, lastSegment(d.path), d.fields);
        if (device) found.push(device);
      }
      if (held.size >= 100_000) held.clear();
      held.set(uid, found);
      return found;
    },
    async removeDevice(uid, deviceId) {
      await documents.commitDurably([{ op: 'delete', path: devicePath(uid, deviceId) }], undefined, null);
    },
  };
}

/** Registrations in the embedded store, each answered once on disk. */
export function storeRegistry(documents: DocumentService, facts: PushFacts): PushRegistry {
  return {
    async isBanned(phoneNumber) {
      return documents.get(`banned_phones/${phoneNumber}`) !== undefined;
    },
    async register(uid: string, request: DeviceRequest) {
      const writes = registrationWrites(uid, request, await facts.devices(uid), Date.now());
      await documents.commitDurably(writes, undefined, null);
    },
    async remove(uid, deviceId) {
      if (!documents.get(devicePath(uid, deviceId))) return;
      await documents.commitDurably([{ op: 'delete', path: devicePath(uid, deviceId) }], undefined, null);
    },
  };
}
