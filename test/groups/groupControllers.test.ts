/** The group list's and group creation's controllers, with in-memory stand-ins for the services. */
import { describe, expect, it } from 'vitest';
import { cutText } from '../../common/graphemes';
import type { ChatRoomPageProps } from '../../src/chat/ChatRoomPage';
import type { RoomEntry } from '../../src/friends/roomEntries';
import type { SnackOptions } from '../../src/friends/screenUi';
import {
  type Candidate,
  createButtonState,
  filterCandidates,
  GroupCreateController,
  type GroupCreateDeps,
  generateDefaultGroupName,
} from '../../src/groups/groupCreateController';
import {
  filterGroupRooms,
  GroupListController,
  type GroupListDeps,
  type GroupListUi,
  type GroupRow,
  getLastMessage,
  getLastMessageTime,
} from '../../src/groups/groupListController';
import { groupsTexts } from '../../src/l10n/texts/groups';
import { type DocumentData, Timestamp } from '../../src/platform/cloudStore';
import { BroadcastFeed } from '../../src/services/liveFeed';
import { settle } from '../friends/homeFakes';

const en = groupsTexts.en;
const ME = 'me';

class ListUi implements GroupListUi {
  snacks: { message: string; options?: SnackOptions }[] = [];
  opened: ChatRoomPageProps[] = [];
  renameAnswer: string | undefined = undefined;
  confirmAnswer: boolean | undefined = true;
  asked: string[] = [];
  texts = () => en;
  showSnackBar(message: string, options?: SnackOptions) {
    this.snacks.push({ message, options });
  }
  openChatRoom(props: ChatRoomPageProps) {
    this.opened.push(props);
  }
  async askNewGroupName(current: string) {
    this.asked.push(`rename:${current}`);
    return this.renameAnswer;
  }
  async confirmDelete(name: string) {
    this.asked.push(`delete:${name}`);
    return this.confirmAnswer;
  }
  async confirmClear() {
    this.asked.push('clear');
    return this.confirmAnswer;
  }
  openGroupCreate() {}
}

function listFixture(rooms: Record<string, DocumentData | null>, translations = new Map<string, string>()) {
  const feed = new BroadcastFeed<RoomEntry[]>();
  const roomFeeds = new Map<string, BroadcastFeed<DocumentData | null>>();
  const calls: string[] = [];
  const lookups: string[] = [];
  const deps: GroupListDeps = {
    roomsFeed: () => feed,
    roomFeed: (id) => {
      const f = new BroadcastFeed<DocumentData | null>({
        onListen: () => queueMicrotask(() => f.add(rooms[id] ?? null)),
      });
      roomFeeds.set(id, f);
      return f;
    },
    getRoomInfo: async (id) => rooms[id] ?? null,
    updateGroupName: async (name, id) => void calls.push(`rename ${id} ${name}`),
    deleteRoom: async (id) => void calls.push(`deleteRoom ${id}`),
    clearQrGroupRoom: async (host, id) => {
      if (host !== rooms[id]?.createdBy) throw new Error('방장만 Clear할 수 있습니다.');
      calls.push(`clear ${id}`);
    },
    deleteRoomData: async (id) => void calls.push(`deleteRoomData ${id}`),
    previewTranslation: async (id, text) => {
      lookups.push(id);
      return translations.get(`${id}:${text}`) ?? null;
    },
  };
  const ui = new ListUi();
  const controller = new GroupListController(ME, ui, deps);
  controller.start();
  const rows = () => {
    const s = controller.getSnapshot();
    return s.status === 'ready' ? s.rows : [];
  };
  return { feed, roomFeeds, calls, lookups, ui, controller, rows };
}

const entry = (roomId: string, extra: DocumentData = {}): RoomEntry => ({ roomId, ...extra });

describe('group list', () => {
  it('lists only group rooms, with names, QR marker and the menu for the creator only', async () => {
    const f = listFixture({
      g1: { name: 'Trip', createdBy: ME },
      g2: { name: 'Work', createdBy: 'other' },
      qr_me_1: { name: 'QR Group', createdBy: ME },
    });
    f.feed.add([
      entry('direct_a_me'),
      entry('g1', { memberCount: 3, unreadCount: 120 }),
      entry('g2'),
      entry('qr_me_1'),
      entry('gone'),
    ]);
    expect(f.rows().map((r) => r.name)).toEqual([null, null, null, null]);
    await settle();
    const view = f.rows().map((r: GroupRow) => [r.roomId, r.name, r.isQr, r.isCreator, r.memberCount]);
    expect(view).toEqual([
      ['g1', 'Trip', false, true, 3],
      ['g2', 'Work', false, false, 0],
      ['qr_me_1', 'QR Group', true, true, 0],
      ['gone', 'Group Chat', false, false, 0],
    ]);
    // A rename reaches every member's list through the room's record.
    f.roomFeeds.get('g2')?.add({ name: 'Work 2', createdBy: 'other' });
    expect(f.rows()[1]?.name).toBe('Work 2');
  });

  it('tells an empty list from a list of direct rooms only, and shows feed errors', async () => {
    const f = listFixture({});
    f.feed.add([]);
    expect(f.controller.getSnapshot()).toMatchObject({ status: 'ready', anyRooms: false, rows: [] });
    f.feed.add([entry('direct_a_me')]);
    expect(f.controller.getSnapshot()).toMatchObject({ status: 'ready', anyRooms: true, rows: [] });
    f.feed.addError(new Error('permission-denied'));
    expect(f.controller.getSnapshot()).toEqual({ status: 'error', error: 'permission-denied' });
    expect(filterGroupRooms([entry(''), entry('direct_x_y'), entry('abc')]).map((e) => e.roomId)).toEqual(['abc']);
  });

  it('renames only for a new non-empty name, and shows refusals after the prefix', async () => {
    const f = listFixture({ g1: { name: 'Trip', createdBy: ME } });
    const row = entry('g1');
    for (const answer of [undefined, '', 'same']) {
      f.ui.renameAnswer = answer;
      await f.controller.editGroupName({ ...row, name: 'same' });
    }
    expect(f.calls).toEqual([]);
    f.ui.renameAnswer = 'New';
    await f.controller.editGroupName(row);
    expect(f.ui.asked.at(-1)).toBe('rename:');
    expect(f.calls).toEqual(['rename g1 New']);
    expect(f.ui.snacks.at(-1)?.message).toBe('Group name changed');
  });

  it('deletes and clears only when confirmed, room first, then the device copy', async () => {
    const f = listFixture({ g1: { name: 'Trip', createdBy: ME }, qr_x_1: { createdBy: 'x' } });
    f.ui.confirmAnswer = undefined;
    await f.controller.confirmDeleteRoom(entry('g1'));
    await f.controller.confirmClearQrRoom(entry('qr_x_1'));
    expect(f.calls).toEqual([]);
    f.ui.confirmAnswer = true;
    await f.controller.confirmDeleteRoom(entry('g1'));
    expect(f.ui.asked).toContain('delete:Trip');
    expect(f.calls).toEqual(['deleteRoom g1', 'deleteRoomData g1']);
    expect(f.ui.snacks.at(-1)?.message).toBe('Group deleted');
    await f.controller.confirmClearQrRoom(entry('qr_x_1'));
    expect(f.ui.snacks.at(-1)?.message).toBe('Unable to clear: 방장만 Clear할 수 있습니다.');
  });

  it('opens the group chat under the room name, "Group Chat" when it has none', async () => {
    const f = listFixture({ g1: { name: 'Trip' }, g2: {} });
    await f.controller.openRoom(entry('g1'));
    await f.controller.openRoom(entry('g2'));
    await f.controller.openRoom(entry(''));
    expect(f.ui.opened).toEqual([
      { currentUid: ME, roomId: 'g1', groupName: 'Trip' },
      { currentUid: ME, roomId: 'g2', groupName: 'Group Chat' },
    ]);
  });

  it('opens once on a double tap while the room is still being read', async () => {
    const f = listFixture({ g1: { name: 'Trip' } });
    const first = f.controller.openRoom(entry('g1'));
    const second = f.controller.openRoom(entry('g1'));
    await Promise.all([first, second]);
    expect(f.ui.opened).toEqual([{ currentUid: ME, roomId: 'g1', groupName: 'Trip' }]);
    // Once the first has opened, the next tap opens again.
    await f.controller.openRoom(entry('g1'));
    expect(f.ui.opened).toHaveLength(2);
  });

  it('previews the last message in the reader’s language when the device has it, cut after translating', async () => {
    const long = 'ข้อความภาษาไทยที่ยาวมากกว่าสามสิบตัวอักษรแน่นอน';
    const translations = new Map([
      ['g1:안녕하세요', 'Hello there'],
      ['g2:hi', long],
    ]);
    const f = listFixture({ g1: { name: 'A' }, g2: { name: 'B' }, g3: { name: 'C' } }, translations);
    f.feed.add([
      entry('g1', { lastMessage: '안녕하세요' }),
      entry('g2', { lastMessage: { text: 'hi' } }),
      entry('g3', { lastMessage: 'untranslated' }),
    ]);
    expect(f.rows().map((r) => r.lastMessage)).toEqual(['안녕하세요', 'hi', 'untranslated']);
    await settle();
    expect(f.rows().map((r) => r.lastMessage)).toEqual(['Hello there', cutText(long, 30), 'untranslated']);
    // Redrawing the same entries (a room record changed) asks the device nothing more.
    const asked = f.lookups.length;
    f.roomFeeds.get('g1')?.add({ name: 'A2' });
    await settle();
    expect(f.lookups).toHaveLength(asked);
    // A translation stored later (the room was read) is found once its entry changes.
    translations.set('g3:untranslated', 'translated');
    f.feed.add([entry('g3', { lastMessage: 'untranslated', unreadCount: 0 })]);
    await settle();
    expect(f.rows().map((r) => r.lastMessage)).toEqual(['translated']);
  });

  it('cuts the last message at 30 characters and reads maps and absent values', () => {
    const thirty = 'x'.repeat(30);
    expect(getLastMessage({ lastMessage: thirty })).toBe(thirty);
    expect(getLastMessage({ lastMessage: `${thirty}y` })).toBe(`${thirty}...`);
    expect(getLastMessage({ lastMessage: { text: 'hi', senderUid: 'a' } })).toBe('hi');
    expect(getLastMessage({ lastMessage: { text: '' } })).toBeNull();
    expect(getLastMessage({ lastMessage: '' })).toBe('');
    expect(getLastMessage({})).toBeNull();
    expect(getLastMessage({ lastMessage: 5 })).toBeNull();
  });

  it.each([
    // Characters of more than one UTF-16 unit, or of several code points, at the cut.
    ['an emoji', `${'x'.repeat(29)}😀😀`, `${'x'.repeat(29)}😀...`],
    ['a family emoji', `${'x'.repeat(29)}👨‍👩‍👧tail`, `${'x'.repeat(29)}👨‍👩‍👧...`],
    ['a flag', `${'x'.repeat(29)}🇹🇭🇰🇷`, `${'x'.repeat(29)}🇹🇭...`],
    ['Thai tone marks', `${'ก'.repeat(29)}ที่นี่`, `${'ก'.repeat(29)}ที่...`],
    ['exactly 30 emoji', '😀'.repeat(30), '😀'.repeat(30)],
  ])('cuts whole characters: %s', (_what, text, shown) => {
    expect(getLastMessage({ lastMessage: text })).toBe(shown);
  });

  it.each([
    [59_000, 'Just now'],
    [60_000, '1m ago'],
    [59 * 60_000 + 59_000, '59m ago'],
    [3_600_000, '1h ago'],
    [24 * 3_600_000, '1d ago'],
    [-5_000, 'Just now'],
  ])('%i ms ago reads %s', (ago, text) => {
    const now = Timestamp.fromMillis(1_700_000_000_000).toMillis();
    expect(getLastMessageTime(now - ago, now, en)).toBe(text);
  });
});

function createFixture(friends: Candidate[] | Error, reuse?: { roomId: string; existingName: string }) {
  const snacks: string[] = [];
  const opened: ChatRoomPageProps[] = [];
  const created: [string, string, readonly string[]][] = [];
  const deps: GroupCreateDeps = {
    ownUid: () => ME,
    getMyChattedFriends: async () => {
      if (friends instanceof Error) throw friends;
      return friends;
    },
    openOrCreateGroupRoom: async (creator, name, uids) => {
      created.push([creator, name, uids]);
      return reuse ?? { roomId: 'room1', existingName: null };
    },
  };
  const controller = new GroupCreateController(
    { texts: () => en, showSnackBar: (m) => void snacks.push(m), replaceWithChatRoom: (p) => void opened.push(p) },
    deps,
  );
  return { controller, snacks, opened, created };
}

const ann: Candidate = { uid: 'a', name: 'Ann' };
const bob: Candidate = { uid: 'b', name: 'Bob' };
const cid: Candidate = { uid: 'c', name: 'Cid' };

describe('group creation', () => {
  it('makes the default name from the user and the picked friends', () => {
    const own: Candidate = { uid: ME, name: 'Me Kim' };
    expect(generateDefaultGroupName(own, [ann, bob], en)).toBe('Me Kim, Ann, Bob');
    expect(generateDefaultGroupName(own, [ann, bob, cid], groupsTexts.ko)).toBe('Me Kim, Ann 외 2명');
    expect(generateDefaultGroupName(own, [ann, bob, cid], en)).toBe('Me Kim, Ann and 2 others');
    expect(generateDefaultGroupName(null, [ann], en)).toBe('Me, Ann');
    expect(generateDefaultGroupName({ uid: ME, name: '' }, [ann, bob], en)).toBe(', Ann, Bob');
  });

  it('keeps the own row ticked and fixed, and needs two friends before creating', async () => {
    const f = createFixture([{ uid: ME, name: 'Mina' }, ann, bob]);
    await f.controller.fetchFriends();
    expect(f.controller.getSnapshot().own).toEqual({ uid: ME, name: 'Mina' });
    f.controller.toggle({ uid: ME, name: 'Mina' }, false);
    f.controller.toggle(ann, true);
    expect(f.controller.getSnapshot().selected).toEqual([ann]);
    expect(createButtonState(0, en)).toEqual({ enabled: false, label: 'Please select at least 2 friends' });
    expect(createButtonState(1, en)).toEqual({ enabled: false, label: 'Create Group (1 selected)' });
    await f.controller._createGroup();
    expect(f.snacks).toEqual(['Please select at least 2 friends']);
    expect(f.created).toEqual([]);

    f.controller.toggle(bob, true);
    f.controller.toggle(ann, false);
    f.controller.toggle(ann, true);
    await f.controller._createGroup();
    expect(f.created).toEqual([[ME, 'Mina, Bob, Ann', [ME, 'b', 'a']]]);
    expect(f.opened).toEqual([{ currentUid: ME, roomId: 'room1', groupName: 'Mina, Bob, Ann' }]);
  });

  it.each([
    // typed name, the reused group's name → the word shown, the title the chat opens with
    [
      'Trip',
      'Family',
      [`A group with these members already exists: opened "Family". The name you typed was not used.`],
      'Family',
    ],
    ['Family', 'Family', [], 'Family'],
    ['', 'Family', [], 'Family'],
    [
      'Trip',
      '',
      [`A group with these members already exists: opened "Group Chat". The name you typed was not used.`],
      'Group Chat',
    ],
  ])('typed %j, reused group %j: says so when the typed name is dropped', async (typed, existing, words, title) => {
    const f = createFixture([ann, bob], { roomId: 'old', existingName: existing });
    await f.controller.fetchFriends();
    f.controller.toggle(ann, true);
    f.controller.toggle(bob, true);
    f.controller.setGroupName(typed);
    await f.controller._createGroup();
    expect(f.snacks).toEqual(words);
    expect(f.opened).toEqual([{ currentUid: ME, roomId: 'old', groupName: title }]);
  });

  it('refuses more than 20 members with the limit message, keeping the selection', async () => {
    const many = Array.from({ length: 20 }, (_, i) => ({ uid: `u${i}`, name: `U${i}` }));
    const f = createFixture(many);
    await f.controller.fetchFriends();
    for (const c of many) f.controller.toggle(c, true);
    f.controller.setGroupName('  Big  ');
    await f.controller._createGroup();
    expect(f.snacks).toEqual(['Failed to create group: 최대 20명까지 추가 가능합니다.']);
    expect(f.created).toEqual([]);
    expect(f.controller.getSnapshot().selected).toHaveLength(20);
  });

  it('leaves the own record unset when loading fails, and filters by any case', async () => {
    const f = createFixture(new Error('offline'));
    await f.controller.fetchFriends();
    expect(f.controller.getSnapshot()).toMatchObject({ loading: false, candidates: [], own: null });
    expect(filterCandidates([{ uid: ME, name: 'Mina' }, ann, bob], 'AN').map((c) => c.uid)).toEqual(['a']);
    expect(filterCandidates([ann, bob], '')).toHaveLength(2);
  });
});
