import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../common/logger';
import { _formatPhoneNumber } from '../../src/friends/formatPhoneNumber';
import { FriendAddController, WARNING_COLOR } from '../../src/friends/friendAddController';
import type { FriendScreenUi } from '../../src/friends/friendScreenController';
import { FriendSearchController } from '../../src/friends/friendSearchController';
import { doc, setDoc } from '../../src/platform/cloudStore';
import { setPlatform } from '../../src/platform/index';
import { FirestoreService } from '../../src/services/firestoreService';
import { RoomService } from '../../src/services/roomService';
import { createTestPlatform } from '../support/platform';
import { RecordingUi } from './homeFakes';

class FriendsUi extends RecordingUi implements FriendScreenUi {
  override texts() {
    return { ...super.texts(), ...super.friendsTexts() };
  }
}

const user = (uid: string, name: string, phoneNumber: string, languageCode = 'ko') =>
  setDoc(doc(FirestoreService.usersRef, uid), { name, phoneNumber, languageCode });

beforeEach(async () => {
  logger.setQuiet(true);
  setPlatform(createTestPlatform());
  await user('a', 'Ann Lee', '+821011112222');
  await user('b', 'Bob Kim', '+821033334444', 'th');
});
afterEach(() => setPlatform(null));

describe('_formatPhoneNumber', () => {
  it.each([
    ['', ''],
    ['+821012345678', '+82 10-1234-5678'],
    ['+8210123456789', '+82 101-2345-6789'],
    ['+8212345', '+8212345'],
    ['+66812345678', '+66812345678'],
    ['01012345678', '01012345678'],
  ])('%j shows as %j', (stored, shown) => {
    expect(_formatPhoneNumber(stored)).toBe(shown);
  });
});

describe('FriendAddController', () => {
  it('asks for a number before anything was typed and searches the bare dial code once erased', async () => {
    const ui = new FriendsUi();
    const search = vi.fn(async () => null);
    const c = new FriendAddController('a', ui, { searchUserByPhoneNumber: search, getOrCreateDirectRoom: vi.fn() });
    await c._performSearch();
    expect(search).not.toHaveBeenCalled();
    c.onPhoneChanged('+82', '0');
    c.onPhoneChanged('+82', '');
    await c._performSearch();
    expect(search).toHaveBeenCalledWith('+82');
    expect(ui.snacks.map((s) => [s.message, s.options?.durationMs])).toEqual([
      ['Please enter your phone number', 2000],
      ['No user found with this phone number', 2000],
    ]);
    expect(c.getSnapshot()).toMatchObject({ searched: true, searching: false, results: [] });
  });

  it('finds a user by the national form and opens the chat with them', async () => {
    const ui = new FriendsUi();
    const c = new FriendAddController('a', ui);
    c.onPhoneChanged('+82', '010-3333-4444');
    expect(c.getSnapshot().normalisedPhone).toBe('+821033334444');
    c.setName('  Bob Kim ');
    await c._performSearch();
    const [found] = c.getSnapshot().results;
    expect(found).toEqual({ uid: 'b', name: 'Bob Kim', phoneNumber: '+821033334444', languageCode: 'th' });
    expect(ui.snacks).toEqual([]);
    expect(c.canOpen(found)).toBe(true);
    await c._openChatRoom(found.uid, found.name);
    expect(ui.opened).toEqual([{ currentUid: 'a', roomId: 'direct_a_b', friendName: 'Bob Kim' }]);
  });

  it('warns in orange when the name differs, even only in case, and still lists the result', async () => {
    const ui = new FriendsUi();
    const c = new FriendAddController('a', ui);
    c.onPhoneChanged('+82', '01033334444');
    c.setName('bob kim');
    await c._performSearch();
    expect(c.getSnapshot().results).toHaveLength(1);
    expect(ui.snacks).toEqual([
      {
        message: 'Entered name (bob kim) differs from actual name (Bob Kim)',
        options: { durationMs: 3000, backgroundColor: WARNING_COLOR },
      },
    ]);
  });

  it("lists the user's own number without a tap action", async () => {
    const c = new FriendAddController('a', new FriendsUi());
    c.onPhoneChanged('+82', '010 1111 2222');
    await c._performSearch();
    expect(c.getSnapshot().results.map((r) => [r.uid, c.canOpen(r)])).toEqual([['a', false]]);
  });

  it('runs one search when Find is pressed twice quickly', async () => {
    let finish: (v: null) => void = () => {};
    const search = vi.fn(() => new Promise<null>((r) => (finish = r)));
    const c = new FriendAddController('a', new FriendsUi(), {
      searchUserByPhoneNumber: search,
      getOrCreateDirectRoom: vi.fn(),
    });
    c.onPhoneChanged('+82', '01012345678');
    const first = c._performSearch();
    expect(c.getSnapshot()).toMatchObject({ searching: true, searched: false });
    await c._performSearch();
    finish(null);
    await first;
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('shows a search error and empties the results on failure', async () => {
    const ui = new FriendsUi();
    const c = new FriendAddController('a', ui, {
      searchUserByPhoneNumber: () => Promise.reject(new Error('boom')),
      getOrCreateDirectRoom: vi.fn(),
    });
    c.onPhoneChanged('+82', '01012345678');
    await c._performSearch();
    expect(c.getSnapshot()).toMatchObject({ results: [], searched: true, searching: false });
    expect(ui.snacks).toEqual([{ message: 'Search error: boom', options: { durationMs: 2000 } }]);
  });

  it('reports a room that cannot be made', async () => {
    const ui = new FriendsUi();
    const c = new FriendAddController('a', ui, {
      searchUserByPhoneNumber: vi.fn(),
      getOrCreateDirectRoom: () => Promise.reject(new Error('[cloud/permission-denied] no')),
    });
    await c._openChatRoom('b', 'Bob');
    expect(ui.snacks.map((s) => s.message)).toEqual(['Failed to create chat room: [cloud/permission-denied] no']);
  });
});

describe('FriendSearchController', () => {
  beforeEach(async () => {
    await user('c', 'Carol', '+821055556666');
    await RoomService.getOrCreateDirectRoom('b', 'a');
    await RoomService.getOrCreateDirectRoom('c', 'a');
  });

  it('finds friends by part of the name in any case, the user included without a tap action', async () => {
    const ui = new FriendsUi();
    const c = new FriendSearchController('a', ui);
    c.setText('  KIM ');
    await c._performSearch();
    expect(c.getSnapshot().results.map((r) => r.name)).toEqual(['Bob Kim']);
    c.setText('l');
    await c._performSearch();
    const results = c.getSnapshot().results;
    expect(results.map((r) => [r.name, c.canOpen(r)])).toEqual([
      ['Ann Lee', false],
      ['Carol', true],
    ]);
    expect(ui.snacks).toEqual([]);
  });

  it('asks for a term, and says when nothing matched', async () => {
    const ui = new FriendsUi();
    const c = new FriendSearchController('a', ui);
    c.setText('   ');
    await c._performSearch();
    expect(c.getSnapshot().searched).toBe(false);
    c.setText('zed');
    await c._performSearch();
    expect(ui.snacks.map((s) => [s.message, s.options?.durationMs])).toEqual([
      ['Please enter a search term', 2000],
      ['No results found', 2000],
    ]);
    expect(c.getSnapshot()).toMatchObject({ searched: true, searching: false, results: [] });
  });
});
