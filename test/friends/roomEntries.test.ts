import { describe, expect, it } from 'vitest';
import { isDirectEntry, partnerUid, personEntry, type RoomEntry, sortRoomEntries } from '../../src/friends/roomEntries';
import { Timestamp } from '../../src/platform/cloudStore';

const at = (ms: number) => Timestamp.fromMillis(ms);

describe('room entries of the Direct list', () => {
  it('sorts newest first with entries without a time last', () => {
    const entries: RoomEntry[] = [
      { roomId: 'none1' },
      { roomId: 'old', lastTimestamp: at(1_000) },
      { roomId: 'nullTime', lastTimestamp: null },
      { roomId: 'new', lastTimestamp: at(3_000) },
      { roomId: 'mid', lastTimestamp: at(2_000) },
      { roomId: 'nanos', lastTimestamp: new Timestamp(2, 500) },
    ];
    const ids = sortRoomEntries(entries).map((e) => e.roomId);
    expect(ids.slice(0, 4)).toEqual(['new', 'nanos', 'mid', 'old']);
    expect(new Set(ids.slice(4))).toEqual(new Set(['none1', 'nullTime']));
    expect(entries[0].roomId).toBe('none1');
  });

  it.each([
    [{ roomId: 'direct_a_b', isGroup: false }, true],
    [{ roomId: 'direct_a_b', isGroup: true }, false],
    [{ roomId: 'direct_a_b' }, false],
    [{ roomId: 'direct_a_b', isGroup: 'false' }, false],
    [{ roomId: 'qr_a_123', isGroup: false }, false],
    [{ roomId: 'abcGroupId', isGroup: false }, false],
  ])('isDirectEntry(%j) is %s', (entry, expected) => {
    expect(isDirectEntry(entry as RoomEntry)).toBe(expected);
  });

  it.each([
    ['direct_a_b', 'a', 'b'],
    ['direct_a_b', 'b', 'a'],
    ['direct_a_b', 'c', 'a'],
    ['direct_a_b_c', 'a', null],
    ['direct_ab', 'a', null],
  ])('partner of %s seen by %s is %s', (roomId, own, expected) => {
    expect(partnerUid(roomId, own)).toBe(expected);
  });

  it('builds the person entry with the row defaults', () => {
    expect(personEntry('b', {}, { roomId: 'direct_a_b', isGroup: false })).toEqual({
      uid: 'b',
      name: '',
      languageCode: 'en',
      lastMessage: '',
      unreadCount: 0,
      roomId: 'direct_a_b',
    });
    const ts = at(5_000);
    expect(
      personEntry(
        'b',
        { name: 'Bee', languageCode: 'th' },
        { roomId: 'direct_a_b', lastMessage: 'hi', lastTimestamp: ts, unreadCount: 3 },
      ),
    ).toMatchObject({ name: 'Bee', languageCode: 'th', lastMessage: 'hi', lastTimestamp: ts, unreadCount: 3 });
  });
});
