import { beforeEach, describe, expect, it } from 'vitest';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runAdmin } from '../../admin/runAdmin';
import { doc, type Firestore, getDoc, onSnapshot, setDoc, type Timestamp } from '../../src/platform/cloudStore';
import { createMemoryFirestore } from '../../src/testing/memoryCloud';

const UID = 'U'.repeat(27) + '1';
const PHONE = '+821012345678';
let db: Firestore;
let lines: string[];

async function admin(...argv: string[]): Promise<number> {
  return runAdmin(argv, { firestore: db, out: (l) => lines.push(l) });
}

async function data(path: string) {
  return (await getDoc(doc(db, path))).data();
}

beforeEach(async () => {
  db = createMemoryFirestore();
  lines = [];
  await setDoc(doc(db, 'users', UID), { name: 'Mina', phoneNumber: PHONE, languageCode: 'ko' });
});

describe('admin command line', () => {
  it('bans and unbans a number, normalising it, and listeners see it live', async () => {
    const seen: boolean[] = [];
    const stop = onSnapshot(doc(db, 'banned_phones', PHONE), (s) => seen.push(s.exists()));
    expect(await admin('ban', '+82 10-1234-5678', 'spam', 'reports')).toBe(EXIT_OK);
    expect(await data(`banned_phones/${PHONE}`)).toMatchObject({ reason: 'spam reports' });
    expect(await admin('ban', '+66812345678')).toBe(EXIT_OK);
    expect(await data('banned_phones/+66812345678')).not.toHaveProperty('reason');
    expect(await admin('unban', PHONE)).toBe(EXIT_OK);
    expect(await data(`banned_phones/${PHONE}`)).toBeUndefined();
    expect(await admin('unban', PHONE)).toBe(EXIT_OK);
    expect(lines.at(-1)).toMatch(/was not banned/);
    await new Promise((r) => setTimeout(r, 10));
    stop();
    expect(seen).toEqual([false, true, false]);
  });

  it('sets the default quota and publishes or switches off the notice', async () => {
    expect(await admin('quota', '70000')).toBe(EXIT_OK);
    expect(await data('config/quota')).toEqual({ defaultFreeQuota: 70000 });

    expect(
      await admin(
        'notice',
        '--title-ko',
        '점검 안내',
        '--content-ko=오늘 밤 점검',
        '--version',
        '3',
        '--from',
        '2026-03-01T09:00:00+09:00',
      ),
    ).toBe(EXIT_OK);
    const n = await data('config/notice');
    expect(n).toMatchObject({ isActive: true, title_ko: '점검 안내', content_ko: '오늘 밤 점검', version: '3' });
    expect((n!.showFrom as Timestamp).toMillis()).toBe(Date.parse('2026-03-01T00:00:00Z'));

    // A new notice without --from drops the old start time.
    expect(await admin('notice', '--content-ko', '새 공지', '--version', '4')).toBe(EXIT_OK);
    expect(await data('config/notice')).toEqual({ isActive: true, title_ko: '', content_ko: '새 공지', version: '4' });
    expect(await admin('notice', '--off')).toBe(EXIT_OK);
    expect(await data('config/notice')).toMatchObject({ isActive: false, version: '4' });
  });

  it('tops up by uid or phone, clearing a block, and sets balances outright', async () => {
    await setDoc(doc(db, 'users', UID, 'usage', 'account'), {
      freeRemaining: 0,
      purchasedRemaining: -5,
      blocked: true,
    });
    expect(await admin('topup', UID, '1000')).toBe(EXIT_OK);
    expect(await data(`users/${UID}/usage/account`)).toMatchObject({ purchasedRemaining: 995, blocked: false });
    expect(await admin('topup', PHONE, '5')).toBe(EXIT_OK);
    expect(await data(`users/${UID}/usage/account`)).toMatchObject({ purchasedRemaining: 1000 });

    expect(await admin('balance', PHONE, '--free', '10', '--purchased', '-3', '--blocked', 'true')).toBe(EXIT_OK);
    expect(await data(`users/${UID}/usage/account`)).toMatchObject({
      freeRemaining: 10,
      purchasedRemaining: -3,
      blocked: true,
    });
    expect(await admin('balance', UID)).toBe(EXIT_OK);
    expect(lines.at(-1)).toBe(`${UID}: free 10, purchased -3, blocked true`);
  });

  it('tops up a user without a balance document, keeping the default free allowance', async () => {
    expect(await admin('topup', UID, '200')).toBe(EXIT_OK);
    expect(await data(`users/${UID}/usage/account`)).toEqual({ purchasedRemaining: 200, blocked: false });
  });

  it('resolves phone numbers through the sign-in records first', async () => {
    const other = 'V'.repeat(28);
    await setDoc(doc(db, 'users', other), { name: 'Somchai', phoneNumber: '+66812345678' });
    const code = await runAdmin(['topup', '+66812345678', '7'], {
      firestore: db,
      out: (l) => lines.push(l),
      lookupUid: (p) => (p === '+66812345678' ? other : null),
    });
    expect(code).toBe(EXIT_OK);
    expect(await data(`users/${other}/usage/account`)).toMatchObject({ purchasedRemaining: 7 });
  });

  it('lists users', async () => {
    await setDoc(doc(db, 'users', 'G'.repeat(28)), { name: 'Guest', isGuest: true, roomId: 'qr_x_1' });
    expect(await admin('users')).toBe(EXIT_OK);
    expect(lines[0]).toMatch(/^uid\s+phone\s+lang\s+name$/);
    expect(lines.slice(1, 3).map((l) => l.split(/\s{2,}/).at(-1))).toEqual(['Guest (guest)', 'Mina']);
    expect(lines.at(-1)).toBe('2 users');
  });

  it.each([
    [[], EXIT_USAGE, /Usage/],
    [['frobnicate'], EXIT_USAGE, /Unknown command "frobnicate"/],
    [['ban'], EXIT_USAGE, /Missing phone number/],
    [['ban', '01012345678'], EXIT_USAGE, /not a phone number/],
    [['unban', PHONE, 'extra'], EXIT_USAGE, /Unexpected argument/],
    [['quota', '-1'], EXIT_USAGE, /at least 0/],
    [['quota', '12abc'], EXIT_USAGE, /whole number/],
    [['notice', '--title-ko', 'x'], EXIT_USAGE, /--version/],
    [['notice', '--version', '1'], EXIT_USAGE, /--title-ko or --content-ko/],
    [['notice', '--version', '1', '--title-ko', 'x', '--from', 'tomorrow'], EXIT_USAGE, /ISO time/],
    [['notice', '--colour', 'red'], EXIT_USAGE, /Unknown option --colour/],
    [['notice', '--version'], EXIT_USAGE, /needs a value/],
    [['topup', UID], EXIT_USAGE, /Missing the number of characters/i],
    [['topup', UID, '0'], EXIT_USAGE, /at least 1/],
    [['topup', 'nobody123', '5'], EXIT_FAILED, /No user with uid nobody123/],
    [['balance', '01012345678', '--free', '0'], EXIT_FAILED, /No user with uid 01012345678\. .*\+821012345678/],
    [['topup', '+66800000000', '5'], EXIT_FAILED, /No user with phone number/],
    [['topup', '../etc', '5'], EXIT_USAGE, /neither a uid nor a phone/],
    [['balance', UID, '--blocked', 'yes'], EXIT_USAGE, /true or false/],
    [['balance', UID, '--free', '-2'], EXIT_USAGE, /at least 0/],
  ])('%j exits %i', async (argv, exit, message) => {
    expect(await admin(...(argv as string[]))).toBe(exit);
    expect(lines.join('\n')).toMatch(message);
    // Nothing was written by a refused command.
    expect(await data(`users/${UID}/usage/account`)).toBeUndefined();
    expect(await data('config/notice')).toBeUndefined();
  });
});
