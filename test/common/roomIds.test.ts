import { describe, expect, it } from 'vitest';
import { directMembersOf, directRoomId, isGroupRoomId, qrGroupRoomId, qrHostOf } from '../../common/roomIds';

describe('room ids', () => {
  it('names one direct room for two users, whoever asks, and reads its members back', () => {
    expect(directRoomId('b', 'a')).toBe('direct_a_b');
    expect(directMembersOf(directRoomId('a', 'b'))).toEqual(['a', 'b']);
    expect(isGroupRoomId('direct_a_b')).toBe(false);
  });

  it.each([
    ['qr_host1_1700000000000', 'host1'],
    ['qr__1700000000000', null],
    ['qr_host1', null],
    ['direct_a_b', null],
    ['groupId', null],
  ])('the QR host of %s is %s', (roomId, host) => {
    expect(qrHostOf(roomId)).toBe(host);
  });

  it('reads the host back from a QR group id it made; a QR group is a group', () => {
    const id = qrGroupRoomId('h0st', 42);
    expect(qrHostOf(id)).toBe('h0st');
    expect(isGroupRoomId(id)).toBe(true);
    expect(directMembersOf(id)).toBeNull();
  });
});
