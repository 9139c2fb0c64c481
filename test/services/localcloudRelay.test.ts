import { afterAll, beforeAll, expect, it } from 'vitest';
import { logger } from '../../common/logger';
import { collection, doc, getDoc, getDocs, setDoc, Timestamp, writeBatch } from '../../src/platform/cloudStore';
import { LocalDbService } from '../../src/services/localDbService';
import { MessageService } from '../../src/services/messageService';
import { RoomService } from '../../src/services/roomService';
import { TranslationCacheService } from '../../src/services/translationCacheService';
import { TranslationService } from '../../src/services/translationService';
import { UserService } from '../../src/services/userService';
import { type Cluster, startCluster } from './cloudCluster';
import { until } from './helpers';

let cluster: Cluster;

beforeAll(async () => {
  logger.setQuiet(true);
  cluster = await startCluster();
});

afterAll(async () => {
  await cluster?.close();
});

it('relays a direct message between two devices through a real server, exactly once, and translates it', async () => {
  const A = cluster.device('alice0000000000000000000000');
  const B = cluster.device('bob00000000000000000000000000');
  for (const [dev, name, lang] of [
    [A, 'Alice', 'ko'],
    [B, 'Bob', 'th'],
  ] as const) {
    await dev.run(() =>
      UserService.createOrUpdateUser({ uid: dev.uid, name, phoneNumber: '', languageCode: lang, locale: `${lang}_XX` }),
    );
  }
  const room = await A.run(() => RoomService.getOrCreateDirectRoom(B.uid, A.uid));

  // B has the room open: the relay listener acknowledges what others send.
  const stop = B.run(() =>
    MessageService.watchPendingMessages(room).listen((snap) => {
      for (const ch of snap.docChanges()) {
        if (ch.type === 'added' && ch.doc.get('senderUid') !== B.uid) {
          void MessageService.markMessageAsRead(ch.doc.id, room, B.uid);
        }
      }
    }),
  );
  const id = await A.run(() => MessageService.sendMessage('ko', room, A.uid, "안녕 'Bob'"));
  const items = () => getDocs(collection(A.db, `pending_messages/${room}/items`));
  await until(async () => (await items()).empty, 5000);
  stop();

  const stored = await B.run(async () => (await LocalDbService.database).query('SELECT id, text FROM messages'));
  expect(stored).toEqual([{ id, text: "안녕 'Bob'" }]);
  expect(await B.run(() => UserService.getUserNickname(A.uid))).toBe('Alice');

  const shown = await B.run(() =>
    TranslationCacheService.getTranslatedText(id, 'ko', "안녕 'Bob'", B.uid, room, A.uid, 'th'),
  );
  expect(shown).toContain("안녕 'Bob'");
  expect(shown.startsWith('[th]')).toBe(true);
  // The server translated it as it was relayed: B found the room's shared translation.
  expect(B.http.calls).toBe(0);
  // The sender pays for the translation of their message.
  const account = await A.run(() => getDoc(doc(A.db, `users/${A.uid}/usage/account`)));
  expect(account.get('totalCharacters')).toBe("안녕 'Bob'".length);
});

it('never loses a deduction when many members charge their host at once through the server', async () => {
  const devices = Array.from({ length: 5 }, (_, i) => cluster.device(`payer${i}`.padEnd(28, 'q')));
  const host = devices[0]!;
  // A group takes only people its creator already chats with.
  for (const d of devices.slice(1)) await host.run(() => RoomService.getOrCreateDirectRoom(d.uid, host.uid));
  const room = await host.run(() =>
    RoomService.createGroupRoom(
      host.uid,
      'Busy',
      devices.map((d) => d.uid),
    ),
  );
  await host.run(() => RoomService.setHostPaysAll(room, host.uid, true));
  // The host pays for messages: each member sends one and asks for it in eight languages at once.
  for (const d of devices) {
    await d.run(() =>
      setDoc(doc(d.db, `pending_messages/${room}/items/from${d.uid}`), {
        senderUid: d.uid,
        senderName: 'Member',
        text: 'abc',
        readBy: [d.uid],
        totalMembers: devices.length,
      }),
    );
  }
  const languages = ['th', 'ko', 'ja', 'vi', 'fr', 'de', 'es', 'it'];
  const charges = devices.flatMap((d) =>
    languages.map((target) =>
      d.run(() =>
        TranslationService.translate(room, target, 'abc', host.uid, { senderUid: d.uid, messageId: `from${d.uid}` }),
      ),
    ),
  );
  await Promise.all(charges);
  const account = await host.run(() => getDoc(doc(host.db, `users/${host.uid}/usage/account`)));
  expect(account.data()).toMatchObject({ totalTranslations: 40, totalCharacters: 120, freeRemaining: 50000 - 120 });
  const usage = await host.run(() => getDoc(doc(host.db, `chat_rooms/${room}/usage/${host.uid}`)));
  expect(usage.get('charactersTranslated')).toBe(120);
});

it('lets the host of a QR group clear its guests through the server', async () => {
  const host = cluster.device('qrhost000000000000000000000');
  const guest = cluster.device('qrguest00000000000000000000');
  const stranger = cluster.device('qrstranger00000000000000000');
  const room = await host.run(() => RoomService.createQrGroupRoom(host.uid));
  // Guests arrive from the web page; the server writes their record and membership.
  const server = cluster.admin();
  await setDoc(doc(server, `users/${guest.uid}`), { name: 'Guest', isGuest: true, roomId: room });
  await setDoc(doc(server, `room_members/${room}/members/${guest.uid}`), { role: 'member' });
  await setDoc(doc(server, `users/${stranger.uid}`), { name: 'Not a guest', roomId: room });

  await host.run(() => RoomService.clearQrGroupRoom(host.uid, room));

  expect((await getDoc(doc(host.db, `users/${guest.uid}`))).exists()).toBe(false);
  expect((await getDoc(doc(server, `room_members/${room}/members/${guest.uid}`))).exists()).toBe(false);
  // A member's own record is not a guest's and stays.
  expect((await getDoc(doc(host.db, `users/${stranger.uid}`))).exists()).toBe(true);
});

it('opens a room whose relay holds more than a window: each unread item once, none the reader has read, a new one during the walk too', async () => {
  const A = cluster.device('walka000000000000000000000000');
  const B = cluster.device('walkb000000000000000000000000');
  for (const dev of [A, B]) {
    await dev.run(() =>
      UserService.createOrUpdateUser({
        uid: dev.uid,
        name: 'Walker',
        phoneNumber: '',
        languageCode: 'en',
        locale: 'en_XX',
      }),
    );
  }
  const room = await A.run(() => RoomService.getOrCreateDirectRoom(B.uid, A.uid));
  // Waiting items the server's own principal seeds: 400 read by B already (kept for a third
  // member) and, between them, 400 B has not read: more than one window.
  const admin = cluster.admin();
  const items = collection(admin, 'pending_messages', room, 'items');
  const base = Date.now() - 100_000;
  const unread: string[] = [];
  for (let start = 0; start < 800; start += 400) {
    const batch = writeBatch(admin);
    for (let i = start; i < start + 400; i++) {
      const id = `w${String(i).padStart(4, '0')}`;
      const mine = i % 2 === 0;
      if (mine) unread.push(id);
      batch.set(doc(items, id), {
        senderUid: A.uid,
        senderName: 'Walker',
        text: `waiting ${i}`,
        originalLang: 'en',
        timestamp: Timestamp.fromMillis(base + i * 10),
        type: 'text',
        readBy: mine ? [A.uid] : [A.uid, B.uid],
        totalMembers: 3,
        metadata: { edited: false, replyTo: null },
      });
    }
    await batch.commit();
  }
  const heard: string[] = [];
  let windows = 0;
  let sent: string | null = null;
  await new Promise<void>((resolve) =>
    B.run(() => {
      const stop = MessageService.followRelay(room, B.uid, {
        backlog: async (got) => {
          windows++;
          heard.push(...got.map((d) => d.id));
          // A message sent while the backlog is read comes once, in a later window or as an arrival.
          if (windows === 1) sent = await A.run(() => MessageService.sendMessage('en', room, A.uid, 'during'));
        },
        arrivals: (got) => heard.push(...got.map((d) => d.id)),
        caughtUp: () => {
          void until(async () => heard.includes(sent ?? ''), 5000).then(() => {
            stop();
            resolve();
          });
        },
      });
    }),
  );
  expect(windows).toBeGreaterThan(1);
  expect(heard).toEqual([...unread, sent]);
});

it('serves every reader of a busy group its translation while they all mark it at once; the last to read it deletes it', async () => {
  const devices = Array.from({ length: 20 }, (_, i) => cluster.device(`crowd${i}`.padEnd(28, 'r')));
  const sender = devices[0]!;
  for (const [i, d] of devices.entries()) {
    const lang = i === 0 ? 'ko' : 'en';
    await d.run(() =>
      UserService.createOrUpdateUser({ uid: d.uid, name: 'M', phoneNumber: '', languageCode: lang, locale: 'en_XX' }),
    );
  }
  for (const d of devices.slice(1)) await sender.run(() => RoomService.getOrCreateDirectRoom(d.uid, sender.uid));
  const group = await sender.run(() =>
    RoomService.createGroupRoom(
      sender.uid,
      'Crowd',
      devices.map((d) => d.uid),
    ),
  );
  const text = '모두 안녕';
  const id = await sender.run(() => MessageService.sendMessage('ko', group, sender.uid, text));
  const ref = doc(sender.db, `translation_cache/${group}/items/${id}_en`);
  const item = () => sender.run(() => getDoc(ref));
  await until(async () => (await item()).exists(), 5000);

  const readAll = (batch: typeof devices) =>
    Promise.all(
      batch.map((d) =>
        d.run(() => TranslationCacheService.getTranslatedText(id, 'ko', text, d.uid, group, sender.uid, 'en')),
      ),
    );
  // Fifteen readers at once from the shared item: each is shown the text and marked exactly once.
  const first = devices.slice(1, 16);
  expect(await readAll(first)).toEqual(first.map(() => `[en] ${text}`));
  expect([...((await item()).get('readBy') as string[])].sort()).toEqual([sender, ...first].map((d) => d.uid).sort());
  // The other four at once from their own copies, the last of whom completes readBy: the item goes.
  const rest = devices.slice(16);
  for (const d of rest) await d.run(() => LocalDbService.saveTranslation(id, 'ko', 'en', `[en] ${text}`));
  expect(await readAll(rest)).toEqual(rest.map(() => `[en] ${text}`));
  expect((await item()).exists()).toBe(false);
  expect(devices.reduce((n, d) => n + d.http.calls, 0)).toBe(0);
});
