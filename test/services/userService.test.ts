import { beforeEach, describe, expect, it } from 'vitest';
import { PhoneUtils } from '../../src/friends/phoneUtils';
import { doc, Timestamp, updateDoc } from '../../src/platform/cloudStore';
import { RoomService } from '../../src/services/roomService';
import { UserService } from '../../src/services/userService';
import { device, newCloud, put, read, type TestDevice, users } from './helpers';

let d: TestDevice;
const run = <T>(fn: () => Promise<T>) => d.run(fn);

beforeEach(() => {
  d = device(newCloud());
});

describe('PhoneUtils', () => {
  it.each([
    ['+66', '081 234 5678', '+66812345678'],
    ['+82', '(010) 1234-5678', '+821012345678'],
    ['+82', '010-1234-5678', '+821012345678'],
    ['+82', '001012345678', '+8201012345678'],
    ['+1', '\t415 555\n0100', '+14155550100'],
    ['+44', '', '+44'],
  ])('normalizePhoneNumber(%s, %j) = %s', (cc, number, expected) => {
    expect(PhoneUtils.normalizePhoneNumber(cc, number)).toBe(expected);
  });

  it.each([
    ['+821012345678', true],
    ['+66812345678', true],
    ['+82101234', false],
    ['not a number', false],
  ])('isValidNumber(%s) = %s', (n, ok) => {
    expect(PhoneUtils.isValidNumber(n)).toBe(ok);
  });
});

describe('directory records', () => {
  it('registers with merge, rewriting the times and keeping other fields', async () => {
    await put(d.db, 'users/u1', { name: 'Old', isGuest: false });
    await run(() =>
      UserService.createOrUpdateUser({
        uid: 'u1',
        name: 'New',
        phoneNumber: '+821012345678',
        languageCode: 'vi',
        locale: 'vi_VN',
      }),
    );
    const rec = await read(d.db, 'users/u1');
    expect(rec).toMatchObject({
      name: 'New',
      phoneNumber: '+821012345678',
      languageCode: 'vi',
      locale: 'vi_VN',
      isGuest: false,
    });
    for (const f of ['lastSeen', 'createdAt', 'updatedAt']) expect(rec?.[f]).toBeDefined();
  });

  it('answers info, nickname and phone search with their empty values', async () => {
    await users(d.db, { u1: { name: 'Kim', phoneNumber: '+821012345678' }, u2: { phoneNumber: '+66812345678' } });
    expect(await run(() => UserService.getUserInfo('u1'))).toMatchObject({ name: 'Kim' });
    expect(await run(() => UserService.getUserInfo('none'))).toBeNull();
    expect(await run(() => UserService.getUserNickname('u1'))).toBe('Kim');
    expect(await run(() => UserService.getUserNickname('u2'))).toBe('Unknown');
    expect(await run(() => UserService.getUserNickname('none'))).toBe('Unknown');
    expect(await run(() => UserService.searchUserByPhoneNumber('+821012345678'))).toEqual({
      uid: 'u1',
      name: 'Kim',
      phoneNumber: '+821012345678',
      languageCode: 'en',
    });
    expect(await run(() => UserService.searchUserByPhoneNumber('+82 10 1234 5678'))).toBeNull();
    expect(await run(() => UserService.searchUserByPhoneNumber('+66812345678'))).toMatchObject({ name: '' });
  });

  it("finds a number's verified owner, not an older record claiming the number", async () => {
    // "a0" sorts first, so the directory's first match is the impostor.
    await users(d.db, {
      a0: { name: 'Owner (fake)', phoneNumber: '+821099998888' },
      z9: { name: 'Real', phoneNumber: '+821099998888' },
    });
    await put(d.db, 'usersByPhone/+821099998888', { uid: 'z9', name: 'Real' });
    expect(await run(() => UserService.searchUserByPhoneNumber('+821099998888'))).toMatchObject({
      uid: 'z9',
      name: 'Real',
    });
  });
});

describe('friends', () => {
  beforeEach(async () => {
    await users(d.db, {
      me: { name: 'Me Myself', languageCode: 'ko' },
      bob: { name: 'bob', languageCode: 'th' },
      carol: { name: 'Carol' },
    });
    await run(async () => {
      await RoomService.getOrCreateDirectRoom('bob', 'me');
      await RoomService.getOrCreateDirectRoom('carol', 'me');
      await RoomService.getOrCreateDirectRoom('ghost', 'me');
      await RoomService.createGroupRoom('me', 'G', ['me', 'bob', 'carol']);
    });
    // Carol's room is the most recent, the ghost's the oldest.
    const ts = (ms: number) => Timestamp.fromMillis(ms);
    await updateDoc(doc(d.db, 'user_rooms/me/rooms/direct_bob_me'), { lastTimestamp: ts(2000), lastMessage: 'hi bob' });
    await updateDoc(doc(d.db, 'user_rooms/me/rooms/direct_carol_me'), { lastTimestamp: ts(3000) });
    await updateDoc(doc(d.db, 'user_rooms/me/rooms/direct_ghost_me'), { lastTimestamp: ts(1000) });
  });

  it('lists self, then partners newest first, skipping unknown partners and groups', async () => {
    const list = await run(() => UserService.getMyChattedFriends('me'));
    expect(list.map((f) => f.uid)).toEqual(['me', 'carol', 'bob']);
    expect(list[0]).toEqual({ uid: 'me', name: 'Me Myself', languageCode: 'ko', lastMessage: '' });
    expect(list[2]).toMatchObject({ name: 'bob', languageCode: 'th', lastMessage: 'hi bob', roomId: 'direct_bob_me' });
    expect(list[1]).toMatchObject({ languageCode: 'en', lastMessage: '', roomId: 'direct_carol_me' });
  });

  it.each([
    ['BOB', ['bob']],
    ['o', ['carol', 'bob']],
    ['myself', ['me']],
    ['', ['me', 'carol', 'bob']],
    ['zzz', []],
  ])('searchMyFriendsByName(%j)', async (q, expected) => {
    expect((await run(() => UserService.searchMyFriendsByName('me', q))).map((f) => f.uid)).toEqual(expected);
  });
});
