import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../common/logger';
import {
  defaultHomeDeps,
  FriendListController,
  type HomeDeps,
  NOTICE_VERSION_KEY,
  type Notice,
  noticeNeedsShowing,
} from '../../src/friends/friendListController';
import type { RoomEntry } from '../../src/friends/roomEntries';
import { doc, setDoc, Timestamp, updateDoc } from '../../src/platform/cloudStore';
import { platform, setPlatform } from '../../src/platform/index';
import { FirestoreService } from '../../src/services/firestoreService';
import { BroadcastFeed } from '../../src/services/liveFeed';
import { RoomService } from '../../src/services/roomService';
import type { MemoryPreferences } from '../../src/testing/memoryPreferences';
import { createTestPlatform } from '../support/platform';
import { RecordingUi, settle } from './homeFakes';

const user = (uid: string, name: string, languageCode = 'ko') =>
  setDoc(doc(FirestoreService.usersRef, uid), { name, languageCode, phoneNumber: `+8210${uid}` });
const entryRef = (uid: string, roomId: string) => doc(FirestoreService.userRoomsRef, uid, 'rooms', roomId);

function controller(ui: RecordingUi, overrides: Partial<HomeDeps> = {}): FriendListController {
  return new FriendListController(ui, { ...defaultHomeDeps(), ownUid: () => 'a', ...overrides });
}

async function until<T>(read: () => T | null | undefined | false): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = read();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('condition never held');
}

beforeEach(() => {
  logger.setQuiet(true);
  setPlatform(createTestPlatform());
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

describe('FriendListController: Direct list', () => {
  it('lists direct rooms newest first, skips groups, bad ids and missing partners', async () => {
    await Promise.all([user('a', 'Ann'), user('b', 'Bob', 'th'), user('c', 'Cy')]);
    const ab = await RoomService.getOrCreateDirectRoom('b', 'a');
    const ac = await RoomService.getOrCreateDirectRoom('c', 'a');
    await updateDoc(entryRef('a', ab), {
      lastTimestamp: Timestamp.fromMillis(1_000),
      lastMessage: 'old',
      unreadCount: 2,
    });
    await updateDoc(entryRef('a', ac), { lastTimestamp: Timestamp.fromMillis(2_000), lastMessage: 'new' });
    await setDoc(entryRef('a', 'direct_a_ghost'), { isGroup: false, lastMessage: '' });
    await setDoc(entryRef('a', 'direct_a_b_c'), { isGroup: false, lastTimestamp: Timestamp.fromMillis(9_000) });
    await setDoc(entryRef('a', 'direct_a_grp'), { isGroup: true, lastTimestamp: Timestamp.fromMillis(9_000) });
    await setDoc(entryRef('a', 'direct_a_nokind'), { lastTimestamp: Timestamp.fromMillis(9_000) });
    await RoomService.createGroupRoom('a', 'G', ['a', 'b']);

    const ui = new RecordingUi();
    const c = controller(ui);
    const stop = c.watchRooms();
    const rows = await until(() => c.getSnapshot().rows?.filter((r) => r.person).length === 2 && c.getSnapshot().rows);
    expect(rows.map((r) => r.roomId)).toEqual(['direct_a_b_c', ac, ab, 'direct_a_ghost']);
    expect(rows.map((r) => r.person?.name ?? null)).toEqual([null, 'Cy', 'Bob', null]);
    expect(rows[2]).toMatchObject({
      position: 2,
      person: { uid: 'b', languageCode: 'th', unreadCount: 2, lastMessage: 'old' },
    });
    stop();
  });

  it('opens on the list this device showed last while the cloud cannot be reached', async () => {
    await Promise.all([user('a', 'Ann'), user('b', 'Bob')]);
    const ab = await RoomService.getOrCreateDirectRoom('b', 'a');
    await updateDoc(entryRef('a', ab), { lastTimestamp: Timestamp.fromMillis(5_000), lastMessage: 'hi' });
    const first = controller(new RecordingUi());
    const stop = first.watchRooms();
    await until(() => first.getSnapshot().rows?.[0]?.person);
    // The list is kept a moment after it last changed: on once the device holds it.
    const prefs = platform().prefs as MemoryPreferences;
    await until(() => String(prefs.values.get('device_cache_home_a') ?? '').includes('"lastMessage":"hi"'));
    stop();
    first.dispose();

    // The next start: the feed never answers and partner reads fail, as offline.
    const offline = controller(new RecordingUi(), {
      roomsFeed: () => new BroadcastFeed<RoomEntry[]>(),
      readUser: () => Promise.reject(new Error('NetworkException: offline')),
      getMyChattedFriends: () => new Promise(() => {}),
    });
    offline.start();
    offline.watchRooms();
    const rows = await until(() => offline.getSnapshot().rows?.[0]?.person && offline.getSnapshot().rows);
    expect(offline.getSnapshot().loading).toBe(false);
    expect(rows[0]).toMatchObject({ roomId: ab, person: { name: 'Bob', lastMessage: 'hi' } });
    expect((rows[0].person!.lastTimestamp as Timestamp).toMillis()).toBe(5_000);
    offline.dispose();
  });

  it('follows the feed live and picks up a partner renamed between snapshots', async () => {
    await Promise.all([user('a', 'Ann'), user('b', 'Bob')]);
    const ab = await RoomService.getOrCreateDirectRoom('b', 'a');
    const c = controller(new RecordingUi());
    const stop = c.watchRooms();
    await until(() => c.getSnapshot().rows?.[0]?.person);
    await user('b', 'Bobby');
    await updateDoc(entryRef('a', ab), { unreadCount: 100, lastMessage: 'hey' });
    const person = await until(() => {
      const p = c.getSnapshot().rows?.[0]?.person;
      return p?.name === 'Bobby' && p;
    });
    expect(person).toMatchObject({ unreadCount: 100, lastMessage: 'hey' });
    stop();
    await updateDoc(entryRef('a', ab), { lastMessage: 'after stop' });
    await settle();
    expect(c.getSnapshot().rows?.[0]?.person?.lastMessage).toBe('hey');
  });

  it('keeps one partner read in flight and reads once more for snapshots that came meanwhile', async () => {
    const answers: ((user: { name: string }) => void)[] = [];
    let push: (entries: RoomEntry[]) => void = () => {};
    const c = controller(new RecordingUi(), {
      readUser: () => new Promise((r) => answers.push(r)),
      roomsFeed: () => ({
        isClosed: false,
        listen: (s) => {
          push = typeof s === 'function' ? s : (v) => s.next?.(v);
          return () => {};
        },
      }),
    });
    c.watchRooms();
    const entry = { roomId: 'direct_a_b', isGroup: false };
    push([entry]);
    push([{ ...entry, unreadCount: 1 }]);
    push([{ ...entry, unreadCount: 2 }]);
    expect(answers).toHaveLength(1);
    answers[0]({ name: 'Old' });
    await settle();
    expect(c.getSnapshot().rows?.[0]?.person).toMatchObject({ name: 'Old', unreadCount: 2 });
    expect(answers).toHaveLength(2);
    answers[1]({ name: 'New' });
    await settle();
    expect(c.getSnapshot().rows?.[0]?.person?.name).toBe('New');
    expect(answers).toHaveLength(2);
  });

  it('shows nothing before the first snapshot and an empty list when there are no direct rooms', async () => {
    await user('a', 'Ann');
    const c = controller(new RecordingUi());
    const stop = c.watchRooms();
    expect(c.getSnapshot().rows).toBeNull();
    expect(await until(() => c.getSnapshot().rows)).toEqual([]);
    stop();
  });

  it('clears loading after fetchFriends and says "Refreshed" for a second after a refresh', async () => {
    let finish: () => void = () => {};
    const ui = new RecordingUi();
    const c = controller(ui, { getMyChattedFriends: () => new Promise<void>((r) => (finish = r)) });
    expect(c.getSnapshot().loading).toBe(true);
    const refreshed = c.refresh();
    expect(ui.snacks).toEqual([]);
    finish();
    await refreshed;
    expect(c.getSnapshot().loading).toBe(false);
    expect(ui.snacks).toEqual([{ message: 'Refreshed', options: { durationMs: 1000 } }]);
  });

  it('drops the refresh message when the screen is gone', async () => {
    const ui = new RecordingUi();
    const c = controller(ui, { getMyChattedFriends: async () => [] });
    const refreshed = c.refresh();
    c.dispose();
    await refreshed;
    expect(ui.snacks).toEqual([]);
  });

  it('keeps the selected tab', () => {
    const c = controller(new RecordingUi());
    expect(c.getSnapshot().selectedTab).toBe(1);
    c.selectTab(3);
    expect(c.getSnapshot().selectedTab).toBe(3);
  });

  it('refuses to start without a signed-in user', () => {
    expect(() => new FriendListController(new RecordingUi(), { ...defaultHomeDeps(), ownUid: () => null })).toThrow();
  });
});

describe('FriendListController: opening a chat', () => {
  it('opens the direct room with the friend, making it on first use', async () => {
    await Promise.all([user('a', 'Ann'), user('b', 'Bob')]);
    const ui = new RecordingUi();
    await controller(ui).openChatRoom('b', 'Bob');
    expect(ui.opened).toEqual([{ currentUid: 'a', roomId: 'direct_a_b', friendName: 'Bob' }]);
    expect((await RoomService.getRoomInfo('direct_a_b'))?.createdBy).toBe('a');
  });

  it('reports a failure with the localized prefix, or the fixed network message', async () => {
    const ui = new RecordingUi();
    await controller(ui, { getOrCreateDirectRoom: () => Promise.reject(new Error('denied')) }).openChatRoom('b', 'B');
    await controller(ui, {
      getOrCreateDirectRoom: () => Promise.reject(new Error('SocketException: reset')),
    }).openChatRoom('b', 'B');
    expect(ui.snacks).toEqual([
      { message: 'Failed to create chat room: denied', options: {} },
      { message: '인터넷 연결이 불안정합니다', options: { backgroundColor: '#c25100', durationMs: 2000 } },
    ]);
    expect(ui.opened).toEqual([]);
  });

  it('does not open the room when the home screen went away meanwhile', async () => {
    const ui = new RecordingUi();
    let resolve: (id: string) => void = () => {};
    const c = controller(ui, { getOrCreateDirectRoom: () => new Promise((r) => (resolve = r)) });
    const opening = c.openChatRoom('b', 'B');
    c.dispose();
    resolve('direct_a_b');
    await opening;
    expect(ui.opened).toEqual([]);
  });
});

describe('notice check', () => {
  it.each([
    ['3', null, true],
    ['3', '2', true],
    ['3', '3', false],
    ['', null, false],
    [undefined, null, false],
    ['', '3', true],
  ])('notice version %j with stored %j is shown: %s', (version, stored, shown) => {
    expect(noticeNeedsShowing(version, stored)).toBe(shown);
  });

  const notice: Notice = { title: 'T', content: 'Body', version: 'v2' };

  it('runs once, 800 ms after the screen starts, in the app language', async () => {
    vi.useFakeTimers();
    const ui = new RecordingUi();
    ui.language = 'th';
    const getNotice = vi.fn(async () => notice);
    const c = controller(ui, { getNotice, getMyChattedFriends: async () => [] });
    c.start();
    c.start();
    await vi.advanceTimersByTimeAsync(799);
    expect(getNotice).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getNotice).toHaveBeenCalledWith('th');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(getNotice).toHaveBeenCalledTimes(1);
    expect(ui.notices).toMatchObject([{ title: 'T', content: 'Body', version: 'v2' }]);
  });

  it('shows a notice published while the home screen is open, once per version', async () => {
    vi.useFakeTimers();
    const ui = new RecordingUi();
    ui.language = 'ko';
    ui.noticeAnswer = 'ok';
    const c = controller(ui, { getMyChattedFriends: async () => [] });
    c.start();
    await vi.advanceTimersByTimeAsync(800);
    vi.useRealTimers();
    expect(ui.notices).toEqual([]);
    const notice = doc(platform().firestore, 'config', 'notice');
    await setDoc(notice, { isActive: true, title_ko: '휴강', content_ko: '내일 휴강합니다', version: 'v3' });
    await until(() => ui.notices.length === 1);
    expect(ui.notices[0]).toMatchObject({ title: '휴강', version: 'v3' });
    // The same version again is not offered twice; a later one is.
    await setDoc(notice, { isActive: true, title_ko: '휴강', content_ko: '내일 휴강합니다.', version: 'v3' });
    await setDoc(notice, { isActive: true, title_ko: '개강', content_ko: '월요일 개강', version: 'v4' });
    await until(() => ui.notices.length === 2);
    expect(ui.notices[1]).toMatchObject({ title: '개강', version: 'v4' });
    c.dispose();
  });

  it('"Later" keeps offering it; "OK" stores the version and stops it', async () => {
    const prefs = platform().prefs as MemoryPreferences;
    const ui = new RecordingUi();
    const c = controller(ui, { getNotice: async () => notice });
    await c._checkNotice();
    expect(prefs.values.has(NOTICE_VERSION_KEY)).toBe(false);
    ui.noticeAnswer = 'ok';
    await c._checkNotice();
    expect(prefs.values.get(NOTICE_VERSION_KEY)).toBe('v2');
    await c._checkNotice();
    expect(ui.notices).toHaveLength(2);
  });

  it('stores an empty version when the shown notice has none', async () => {
    const prefs = platform().prefs as MemoryPreferences;
    await prefs.setString(NOTICE_VERSION_KEY, 'v1');
    const ui = new RecordingUi();
    ui.noticeAnswer = 'ok';
    await controller(ui, { getNotice: async () => ({ title: '', content: 'c' }) })._checkNotice();
    expect(ui.notices[0]).toMatchObject({ title: '', version: '' });
    expect(prefs.values.get(NOTICE_VERSION_KEY)).toBe('');
  });

  it('shows nothing without a notice, after the screen is gone, or when the check fails', async () => {
    const ui = new RecordingUi();
    await controller(ui, { getNotice: async () => null })._checkNotice();
    await controller(ui, { getNotice: () => Promise.reject(new Error('boom')) })._checkNotice();
    const gone = controller(ui, { getNotice: async () => notice });
    gone.dispose();
    await gone._checkNotice();
    expect(ui.notices).toEqual([]);
  });

  it("reads the administrators' notice through the notice service", async () => {
    await setDoc(doc(FirestoreService.configRef, 'notice'), {
      isActive: true,
      title_ko: '공지',
      content_ko: '내용',
      version: '7',
    });
    const ui = new RecordingUi();
    ui.language = 'ko';
    await controller(ui)._checkNotice();
    expect(ui.notices).toMatchObject([{ title: '공지', content: '내용', version: '7' }]);
  });
});
