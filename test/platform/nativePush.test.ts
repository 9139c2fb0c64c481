/** The Android shell's push adapter against a recorded fake of its plugin. */
import { describe, expect, it } from 'vitest';
import { createNativePush, type PushNotificationsPlugin } from '../../src/platform/capacitor/nativePush';
import { type NotificationTap, NotificationTaps } from '../../src/platform/push';

function fakePlugin(registers: { token: string } | { error: string }) {
  const calls: unknown[][] = [];
  const listeners = new Map<string, Set<(v: unknown) => void>>();
  const plugin = {
    checkPermissions: async () => {
      calls.push(['checkPermissions']);
      return { receive: 'prompt-with-rationale' };
    },
    requestPermissions: async () => {
      calls.push(['requestPermissions']);
      return { receive: 'granted' };
    },
    createChannel: async (c: unknown) => void calls.push(['createChannel', c]),
    unregister: async () => void calls.push(['unregister']),
    register: async () => {
      calls.push(['register']);
      queueMicrotask(() => {
        if ('token' in registers) for (const l of listeners.get('registration') ?? []) l({ value: registers.token });
        else for (const l of listeners.get('registrationError') ?? []) l({ error: registers.error });
      });
    },
    addListener: async (event: string, fn: (v: unknown) => void) => {
      calls.push(['addListener', event]);
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return { remove: async () => void listeners.get(event)!.delete(fn) };
    },
  } as unknown as PushNotificationsPlugin;
  const fire = (event: string, value: unknown) => {
    for (const l of listeners.get(event) ?? []) l(value);
  };
  return { plugin, calls, fire, listening: (event: string) => listeners.get(event)?.size ?? 0 };
}

describe('push in the Android shell', () => {
  it('makes the app channel, registers and answers the FCM token, then stops listening', async () => {
    const fake = fakePlugin({ token: 'fcm-token-1234567890' });
    const push = createNativePush(fake.plugin, new NotificationTaps());
    expect(await push.permission()).toBe('prompt');
    expect(await push.requestPermission()).toBe('granted');
    expect(await push.subscribe('')).toEqual({ fcm: { token: 'fcm-token-1234567890' } });
    expect(fake.calls).toContainEqual([
      'createChannel',
      { id: 'messages', name: 'Parlemo', description: 'Messages', importance: 4, visibility: 0 },
    ]);
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.listening('registration')).toBe(0);
    await push.unsubscribe();
    expect(fake.calls.at(-1)).toEqual(['unregister']);
  });

  it('fails a refused registration', async () => {
    const push = createNativePush(fakePlugin({ error: 'SERVICE_NOT_AVAILABLE' }).plugin, new NotificationTaps());
    await expect(push.subscribe('')).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('hands a tapped notification’s room to the home screen, also one tapped before it listened', async () => {
    const fake = fakePlugin({ token: 'x' });
    const taps = new NotificationTaps();
    createNativePush(fake.plugin, taps);
    await new Promise((r) => setTimeout(r, 0));
    fake.fire('pushNotificationActionPerformed', { notification: { data: { roomId: 'direct_a_b', name: 'Bo' } } });
    fake.fire('pushNotificationActionPerformed', { notification: { data: { roomId: '../x' } } });
    const seen: NotificationTap[] = [];
    taps.listen((t) => seen.push(t));
    expect(seen).toEqual([{ roomId: 'direct_a_b', name: 'Bo', direct: true }]);
  });
});
