/**
 * This device's notification settings: permission asked only when the person turns them on (or
 * says yes after a first conversation, once), the server told of each change with the device's
 * one id, and the registration removed on turning off and on signing out.
 */
import { describe, expect, it } from 'vitest';
import { NotificationSettings } from '../../src/account/notificationSettings';
import type { HttpPort } from '../../src/platform/http';
import type { PushPermission, PushPort } from '../../src/platform/push';
import { MemoryPreferences } from '../../src/testing/memoryPreferences';

function setup(
  options: { permission?: PushPermission; answer?: PushPermission; available?: boolean; status?: number } = {},
) {
  const calls: string[] = [];
  const posts: { path: string; auth: string | null; body: Record<string, unknown> }[] = [];
  let permission = options.permission ?? 'prompt';
  const push: PushPort = {
    kind: 'web',
    available: async () => options.available ?? true,
    permission: async () => permission,
    requestPermission: async () => {
      calls.push('prompt');
      permission = options.answer ?? 'granted';
      return permission;
    },
    subscribe: async (key) => {
      calls.push(`subscribe ${key}`);
      return { web: { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } } };
    },
    unsubscribe: async () => {
      calls.push('unsubscribe');
    },
  };
  const http: HttpPort = {
    async post(url, init) {
      const path = new URL(url).pathname;
      posts.push({ path, auth: init.headers?.authorization ?? null, body: JSON.parse(init.body) });
      const body = path === '/push/key' ? { publicKey: 'KEY', fcm: false } : { ok: true };
      return { status: options.status ?? 200, body: JSON.stringify(body), contentType: 'application/json' };
    },
  };
  let token: string | null = 'T1';
  const tokenListeners = new Set<(t: string | null) => void>();
  const prefs = new MemoryPreferences();
  const settings = new NotificationSettings({
    push,
    prefs,
    http,
    cloudUrl: () => 'https://cloud.example',
    token: () => token,
    onTokenChange: (cb) => {
      tokenListeners.add(cb);
      return () => tokenListeners.delete(cb);
    },
  });
  const signOut = async () => {
    token = null;
    for (const l of tokenListeners) l(null);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { settings, calls, posts, prefs, signOut };
}

describe('notification settings', () => {
  it('turning on asks once, subscribes with the server key and registers this device; off removes it', async () => {
    const { settings, calls, posts } = setup();
    await settings.load();
    expect(settings.getSnapshot()).toMatchObject({ supported: true, enabled: false, permission: 'prompt' });
    await settings.setEnabled(true);
    expect(calls).toEqual(['prompt', 'subscribe KEY']);
    const registration = posts.find((p) => p.path === '/push/devices')!;
    expect(registration.auth).toBe('Bearer T1');
    expect(registration.body).toMatchObject({ showText: true, web: { endpoint: 'https://push.example/1' } });
    const deviceId = registration.body.deviceId;
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);

    await settings.setShowText(false);
    expect(posts.at(-1)).toMatchObject({ path: '/push/devices', body: { deviceId, showText: false } });

    await settings.setEnabled(false);
    expect(posts.at(-1)).toMatchObject({ path: '/push/devices/remove', body: { deviceId } });
    expect(calls.at(-1)).toBe('unsubscribe');
    expect(settings.getSnapshot()).toMatchObject({ enabled: false, showText: false });
  });

  it.each([
    ['the person refuses the prompt', { answer: 'denied' as const }, 'denied'],
    ['the system blocks notifications', { permission: 'denied' as const }, 'denied'],
  ])('stays off when %s', async (_name, options, permission) => {
    const { settings, posts } = setup(options);
    await settings.setEnabled(true);
    expect(settings.getSnapshot()).toMatchObject({ enabled: false, permission });
    expect(posts).toEqual([]);
  });

  it('says so when the server refuses, and keeps the choice to try again', async () => {
    const { settings } = setup({ status: 503 });
    await settings.setEnabled(true);
    expect(settings.getSnapshot()).toMatchObject({ enabled: true, failed: true });
  });

  it('offers once after a conversation, and only a yes leads to the prompt', async () => {
    const no = setup();
    let asked = 0;
    const ask = (answer: boolean) => async () => {
      asked++;
      return answer;
    };
    await no.settings.offerAfterConversation(ask(false));
    await no.settings.offerAfterConversation(ask(true));
    expect(asked).toBe(1);
    expect(no.calls).toEqual([]);

    const yes = setup();
    await yes.settings.offerAfterConversation(async () => true);
    expect(yes.calls).toEqual(['prompt', 'subscribe KEY']);

    // Without a service worker there is nothing to offer.
    const none = setup({ available: false });
    await none.settings.offerAfterConversation(async () => {
      throw new Error('must not ask');
    });
  });

  it('signing out removes the registration with the session that made it', async () => {
    const { settings, posts, signOut } = setup({ permission: 'granted' });
    await settings.setEnabled(true);
    await signOut();
    expect(posts.at(-1)).toMatchObject({ path: '/push/devices/remove', auth: 'Bearer T1' });
  });
});
