/** The guest page's controller: which page a link leads to, joining, and the room being closed. */
import { describe, expect, it } from 'vitest';
import {
  GUEST_SESSION_KEY,
  GuestController,
  type GuestDeps,
  parseGuestLink,
  type RoomStatus,
} from '../../src/guest/guestController';
import { BroadcastFeed } from '../../src/services/liveFeed';
import { settle } from '../friends/homeFakes';

const LINK = { roomId: 'qr_h_1', hostUid: 'h' };

function fixture(status: RoomStatus, options: { stored?: object; joinError?: { code: string }; joinAs?: string } = {}) {
  const store = new Map<string, string>();
  if (options.stored) store.set(GUEST_SESSION_KEY, JSON.stringify(options.stored));
  const record = new BroadcastFeed<boolean>();
  const calls: string[] = [];
  const deps: GuestDeps = {
    api: {
      status: async (_r, _h, token) => {
        calls.push(`status ${token}`);
        return { status, hostName: 'Alice' };
      },
      join: async (req, token) => {
        calls.push(`join ${req.name} ${req.languageCode} ${token}`);
        if (options.joinError) throw Object.assign(new Error('refused'), options.joinError);
        return { uid: options.joinAs ?? 'g1', token: 'tok', expiresAt: Date.now() + 60_000, roomName: 'QR Group' };
      },
    },
    storage: {
      get: (k) => store.get(k) ?? null,
      set: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
    },
    now: () => Date.now(),
    enterChat: async (s, lang) => void calls.push(`enter ${s.uid} ${lang}`),
    guestRecordFeed: () => record,
    restart: () => void calls.push('restart'),
    forgetRoom: async (roomId) => void calls.push(`forget ${roomId}`),
  };
  const controller = new GuestController(LINK, 'th', deps);
  controller.start();
  return { controller, calls, store, record, view: () => controller.getSnapshot().view };
}

describe('guest page', () => {
  it('reads the room and host from the link', () => {
    expect(parseGuestLink('?roomId=qr_a_1&hostUid=a')).toEqual({ roomId: 'qr_a_1', hostUid: 'a' });
    expect(parseGuestLink('?roomId=qr_a_1')).toBeNull();
  });

  it.each([
    ['full', 'full'],
    ['unknown', 'unknown'],
    ['not-host', 'not-host'],
  ] as const)('a %s room gets its own page and no join', async (status, reason) => {
    const f = fixture(status);
    await settle();
    expect(f.view()).toEqual({ kind: 'refused', reason });
  });

  it('joins with the trimmed name and chosen language, then follows its record until the host clears it', async () => {
    const f = fixture('open');
    await settle();
    await f.controller.join('empty!');
    expect(f.view()).toEqual({ kind: 'form', joining: false, error: 'empty!' });
    expect(f.controller.getSnapshot().hostName).toBe('Alice');
    f.controller.setName('  Mai ');
    f.controller.setLanguage('ko');
    await f.controller.join('empty!');
    // A new guest's room starts empty on this device.
    expect(f.calls).toEqual(['status null', 'join Mai ko null', 'forget qr_h_1', 'enter g1 ko']);
    expect(f.view().kind).toBe('chat');
    expect(JSON.parse(f.store.get(GUEST_SESSION_KEY) ?? '{}')).toMatchObject({
      uid: 'g1',
      token: 'tok',
      roomId: 'qr_h_1',
    });
    f.record.add(false); // not yet written as the first answer: nothing happens
    f.record.add(true);
    expect(f.view().kind).toBe('chat');
    f.record.add(false);
    expect(f.view()).toEqual({ kind: 'closed' });
    expect(f.store.has(GUEST_SESSION_KEY)).toBe(false);
    await settle();
    expect(f.calls.at(-1)).toBe('forget qr_h_1');
  });

  it('takes the end of its session for the clearing; a returning guest keeps its room', async () => {
    const ended = fixture('open');
    await settle();
    ended.controller.setName('Mai');
    await ended.controller.join('empty!');
    ended.record.add(true);
    ended.record.addError(Object.assign(new Error('Signed out'), { code: 'unauthenticated' }));
    expect(ended.view()).toEqual({ kind: 'closed' });

    const stored = { token: 't0', uid: 'g0', expiresAt: Date.now() + 60_000, roomId: 'qr_h_1', roomName: '' };
    const back = fixture('open', { stored, joinAs: 'g0' });
    await settle();
    back.controller.setName('Mai');
    await back.controller.join('empty!');
    expect(back.calls).toEqual(['status t0', 'join Mai th t0', 'enter g0 th']);
  });

  it('goes straight to the chat with a stored session, and shows the closed page when it was cleared', async () => {
    const stored = { token: 't0', uid: 'g0', expiresAt: Date.now() + 60_000, roomId: 'qr_h_1', roomName: '' };
    const member = fixture('member', { stored });
    await settle();
    expect(member.calls).toEqual(['status t0', 'enter g0 th']);
    const cleared = fixture('closed', { stored });
    await settle();
    expect(cleared.view()).toEqual({ kind: 'closed' });
    expect(cleared.calls).toEqual(['status t0', 'forget qr_h_1']);
    cleared.controller.joinAgain();
    expect(cleared.calls.at(-1)).toBe('restart');
    // A session for another room is not presented.
    const other = fixture('open', { stored: { ...stored, roomId: 'qr_x_2' } });
    await settle();
    expect(other.calls).toEqual(['status null']);
  });

  it('turns a refusal at join time into its page', async () => {
    const f = fixture('open', { joinError: { code: 'room-full' } });
    await settle();
    f.controller.setName('Late');
    await f.controller.join('empty!');
    expect(f.view()).toEqual({ kind: 'refused', reason: 'full' });
  });
});
