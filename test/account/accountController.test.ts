/** The account screen's controller: profile saving, the QR group and link, usage figures, sharing. */
import { describe, expect, it } from 'vitest';
import { AccountController, type AccountDeps, qrCodeUrl, usageFigures } from '../../src/account/accountController';
import { accountTexts } from '../../src/l10n/texts/account';
import type { DocumentData } from '../../src/platform/cloudStore';
import type { ShareRequest } from '../../src/platform/share';
import { BroadcastFeed } from '../../src/services/liveFeed';
import { settle } from '../friends/homeFakes';

const UID = 'u1';

function fixture(user: DocumentData | null, overrides: Partial<AccountDeps> = {}) {
  const stored = { user: user ? { ...user } : null, byPhone: new Map<string, DocumentData>() };
  const snacks: { message: string; colour?: string }[] = [];
  const positions: (string | undefined)[] = [];
  const shared: ShareRequest[] = [];
  const rendered: unknown[] = [];
  const usage = new BroadcastFeed<DocumentData | null>();
  let quota: (q: number) => void = () => {};
  const deps: AccountDeps = {
    ownUid: () => UID,
    settings: () => ({ productWebsite: 'https://parlemo.example/', qrCreditLine: 'Credit' }),
    readUser: async () => (stored.user ? { ...stored.user } : null),
    updateUser: async (_uid, fields) => {
      if (!stored.user) throw new Error('not-found: no document to update');
      Object.assign(stored.user, fields);
    },
    mergeUserByPhone: async (phone, fields) => void stored.byPhone.set(phone, fields),
    getMyQrGroupRoom: async () => null,
    createQrGroupRoom: async (uid) => `qr_${uid}_5`,
    getDefaultFreeQuota: () => new Promise<number>((r) => (quota = r)),
    usageFeed: () => usage,
    renderPng: async (content) => {
      rendered.push(content);
      return new Blob(['png']);
    },
    share: {
      share: async (req) => {
        shared.push(req);
        return 'shared';
      },
    },
    openUrl: async () => true,
    ...overrides,
  };
  const controller = new AccountController(
    {
      texts: () => accountTexts.en,
      showSnackBar: (message, o) => {
        snacks.push({ message, colour: o?.backgroundColor });
        positions.push(o?.position);
      },
    },
    deps,
  );
  controller.start();
  return { controller, stored, snacks, positions, shared, rendered, usage, resolveQuota: (q: number) => quota(q) };
}

describe('profile', () => {
  it('saves the trimmed name to the user and the phone index, then leaves editing', async () => {
    const f = fixture({ name: 'Ann', phoneNumber: '+821011112222' });
    await settle();
    expect(f.controller.getSnapshot()).toMatchObject({ loading: false, name: 'Ann', phone: '+821011112222' });
    f.controller.startEditing();
    f.controller.setName('  Ann Lee  ');
    await f.controller._saveUserInfo();
    expect(f.stored.user).toMatchObject({ name: 'Ann Lee', phoneNumber: '+821011112222' });
    expect(f.stored.byPhone.get('+821011112222')).toEqual({ name: 'Ann Lee', uid: UID });
    expect(f.controller.getSnapshot().editing).toBe(false);
    expect(f.snacks.at(-1)).toEqual({ message: 'Information saved successfully', colour: '#2e7d32' });
  });

  it.each([
    ['an empty name', { name: '  ', phoneNumber: '+82101' }, 'Please enter your name'],
    ['an empty phone', { name: 'Ann', phoneNumber: ' ' }, 'Please enter your phone number'],
  ])('refuses %s and writes nothing', async (_what, user, message) => {
    const f = fixture(user);
    await settle();
    f.controller.startEditing();
    await f.controller._saveUserInfo();
    expect(f.snacks).toEqual([{ message, colour: '#d32f2f' }]);
    expect(f.stored.byPhone.size).toBe(0);
    expect(f.controller.getSnapshot().editing).toBe(true);
  });

  it('shows its messages at the top, clear of the tab bar: saved, refused and failed alike', async () => {
    const ok = fixture({ name: 'Ann', phoneNumber: '+82101' });
    await settle();
    ok.controller.startEditing();
    await ok.controller._saveUserInfo();
    ok.controller.setName(' ');
    await ok.controller._saveUserInfo();
    const failing = fixture(null);
    await settle();
    failing.controller.setName('Ann');
    failing.controller.setPhone('+82101');
    await failing.controller._saveUserInfo();
    expect([...ok.positions, ...failing.positions]).toEqual(['top', 'top', 'top']);
  });

  it('reports a failed save after its prefix and stays editing; a missing user document cannot be saved', async () => {
    const f = fixture(null);
    await settle();
    expect(f.controller.getSnapshot()).toMatchObject({ loading: false, name: '', phone: '' });
    f.controller.setName('Ann');
    f.controller.setPhone('+82101');
    f.controller.startEditing();
    await f.controller._saveUserInfo();
    expect(f.snacks.at(-1)?.message).toBe('Save failed: not-found: no document to update');
    expect(f.stored.byPhone.size).toBe(0);
    expect(f.controller.getSnapshot().editing).toBe(true);
  });

  it('Cancel restores the stored name', async () => {
    const f = fixture({ name: 'Ann', phoneNumber: '+82101' });
    await settle();
    f.controller.startEditing();
    f.controller.setName('Typo');
    f.controller.cancelEditing();
    await settle();
    expect(f.controller.getSnapshot()).toMatchObject({ editing: false, name: 'Ann' });
  });
});

describe('QR group', () => {
  it('builds the link from the site, the room and the own uid, values as they are', () => {
    expect(qrCodeUrl('https://site.example/', 'qr_u1_5', 'u1')).toBe(
      'https://site.example/QR/?roomId=qr_u1_5&hostUid=u1',
    );
    expect(qrCodeUrl('https://site.example', null, 'u1')).toBe('');
  });

  it("shows another host's QR group with the own uid as host, and creates one when there is none", async () => {
    const joined = fixture({ name: 'Ann', phoneNumber: '+82101' }, { getMyQrGroupRoom: async () => 'qr_other_9' });
    await settle();
    expect(joined.controller._getQrCodeUrl()).toBe('https://parlemo.example/QR/?roomId=qr_other_9&hostUid=u1');
    // A guest page served apart from the product web site takes the QR link, not the help link.
    const apart = fixture(
      { name: 'Ann', phoneNumber: '+82101' },
      {
        getMyQrGroupRoom: async () => 'qr_other_9',
        settings: () => ({
          productWebsite: 'https://school.example',
          guestPageUrl: 'https://chat.school.lan:8443',
          qrCreditLine: 'Credit',
        }),
      },
    );
    await settle();
    expect(apart.controller._getQrCodeUrl()).toBe('https://chat.school.lan:8443/QR/?roomId=qr_other_9&hostUid=u1');

    const f = fixture({ name: 'Ann', phoneNumber: '+82101' });
    await settle();
    expect(f.controller.getSnapshot().qrRoomId).toBeNull();
    await f.controller._createQrGroup();
    expect(f.controller.getSnapshot()).toMatchObject({ qrRoomId: 'qr_u1_5', qrLoading: false });
    expect(f.snacks.at(-1)?.message).toBe('QR Group has been created');

    const failing = fixture(null, { createQrGroupRoom: async () => Promise.reject(new Error('permission-denied')) });
    await settle();
    await failing.controller._createQrGroup();
    expect(failing.snacks.at(-1)?.message).toBe('QR Group Creation Fail: permission-denied');
  });

  it('shares an image of what the screen shows, unsaved name included, and reports failures', async () => {
    const f = fixture({ name: 'Ann', phoneNumber: '+82101' });
    await settle();
    f.controller.setName('Ann (edited)');
    await f.controller._shareQrCode();
    expect(f.rendered).toEqual([
      {
        link: '',
        hostName: 'Ann (edited)',
        webHost: 'parlemo.example',
        creditLine: 'Credit',
        subtitle: 'Verantis Solutions',
        caption: 'Scan the QR code to join the chat room',
      },
    ]);
    expect(f.shared[0]).toMatchObject({
      file: { name: 'parlemo_qr.png', type: 'image/png' },
      subject: '[Parlemo] Chat room QR code',
      text: 'Scan the QR code below to join the chat room right away.\n\nhttps://parlemo.example',
    });
    const failing = fixture(null, { share: { share: async () => Promise.reject(new Error('no share')) } });
    await failing.controller._shareQrCode();
    expect(failing.snacks.at(-1)?.message).toBe('Share failed: no share');
  });
});

describe('usage card', () => {
  it('follows the usage document live, with defaults and 4 decimals', async () => {
    const f = fixture({ name: 'Ann' });
    expect(f.controller.getSnapshot().usage).toBeUndefined();
    f.usage.add(null);
    const figures = () => {
      const s = f.controller.getSnapshot();
      return usageFigures(s.usage ?? null, s.defaultFreeQuota);
    };
    expect(figures()).toEqual({ characters: '0', cost: '0.0000', free: '500', purchased: '0' });
    f.resolveQuota(50000);
    await settle();
    expect(figures().free).toBe('50000');
    f.usage.add({ totalCharacters: 12, totalCost: 1.5, purchasedRemaining: 7 });
    expect(figures()).toEqual({ characters: '12', cost: '1.5000', free: '50000', purchased: '7' });
    f.usage.add({ freeRemaining: 0, totalCost: 0.00024 });
    expect(figures()).toMatchObject({ free: '0', cost: '0.0002' });
    f.controller.dispose();
    expect(f.usage.hasListener).toBe(false);
  });
});
