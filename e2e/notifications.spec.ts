/**
 * Notifications in the browser: the service worker's push handler shows what the server sent,
 * one notification per room updated in place; a tap opens that room, in the open window or in a
 * new one. Pushes are delivered to the real registration through the DevTools protocol (the
 * server's side is tested against a push service stand-in in Node). The account screen's
 * settings are reached and checked for accessibility.
 *
 * The registration's notifications are read only once the worker is done with each push: Chromium
 * takes a notification that is still being shown when they are read for one that was closed, and
 * drops it (a read racing the push handler lost the room's notification on a loaded machine).
 */
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { directRoomOf } from './support/cloud';
import { openDevice } from './support/device';
import { expect, test } from './support/fixtures';
import { signInPerson } from './support/people';
import { leaveRoom, room } from './support/room';

interface Shown {
  title: string;
  body: string;
  tag: string;
}

async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r()));
    }
  });
}

function serviceWorkerOf(context: BrowserContext): Worker {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('no service worker');
  return worker;
}

/**
 * How many pushes the worker is done with: the promise each push handler hands to `waitUntil`
 * has settled (the notification is shown, or the handler chose to show none). The first call
 * starts the count in the running worker.
 */
function pushesHandled(worker: Worker): Promise<number> {
  return worker.evaluate(() => {
    const scope = self as unknown as { pushesHandled?: number };
    if (scope.pushesHandled === undefined) {
      scope.pushesHandled = 0;
      const proto = ExtendableEvent.prototype;
      const waitUntil = proto.waitUntil;
      proto.waitUntil = function (this: ExtendableEvent, promise: Promise<unknown>) {
        waitUntil.call(this, promise);
        if (this.type !== 'push') return;
        const done = () => {
          scope.pushesHandled = (scope.pushesHandled ?? 0) + 1;
        };
        Promise.resolve(promise).then(done, done);
      };
    }
    return scope.pushesHandled;
  });
}

/**
 * Delivers `data` as a push message to the page's service worker registration, and waits until
 * the worker is done with it.
 */
async function deliverPush(page: Page, origin: string, data: unknown): Promise<void> {
  const worker = serviceWorkerOf(page.context());
  const before = await pushesHandled(worker);
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const reg = registrations.find(
        (r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL === `${origin}/` && !r.isDeleted,
      );
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registrationId,
    data: JSON.stringify(data),
  });
  await cdp.detach();
  await expect.poll(() => pushesHandled(worker)).toBe(before + 1);
}

function notificationsOf(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/**
 * Taps the room's notification: the worker's own notificationclick handler runs on it, and the
 * tap returns once the work the handler hands to `waitUntil` is done (a made-up event cannot
 * extend itself, so the test's event takes that work in its place).
 */
async function tapNotification(context: BrowserContext, tag: string): Promise<void> {
  await serviceWorkerOf(context).evaluate(async (roomTag) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications({ tag: roomTag });
    if (!notification) throw new Error('no notification to tap');
    const event = new NotificationEvent('notificationclick', { notification });
    const work: Promise<unknown>[] = [];
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
    scope.dispatchEvent(event);
    await Promise.all(work);
  }, tag);
}

test('a push shows one notification per room, and tapping it opens that room', async ({ browser, server }) => {
  const ann = await openDevice(browser, { server, serviceWorkers: true, name: 'ann', locale: 'ko' });
  const bo = await openDevice(browser, { server, name: 'bo' });
  try {
    await ann.context.grantPermissions(['notifications'], { origin: server.url });
    const a = await signInPerson(ann, server, 'Ann');
    const b = await signInPerson(bo, server, 'Bo');
    const roomId = await directRoomOf(server, a.uid, b.uid);
    await workerReady(a.page);

    const payload = (count: number, body: string) => ({
      v: 1,
      roomId,
      name: 'Bo',
      title: count > 1 ? `Bo (새 메시지 ${count}개)` : 'Bo',
      body,
      count,
      url: `/?room=${encodeURIComponent(roomId)}&name=Bo`,
    });
    await deliverPush(a.page, server.url, payload(1, '안녕하세요'));
    expect(await notificationsOf(a.page)).toEqual([{ title: 'Bo', body: '안녕하세요', tag: roomId }]);
    // The room's next push replaces its notification rather than adding one.
    await deliverPush(a.page, server.url, payload(2, '어디예요?'));
    expect(await notificationsOf(a.page)).toEqual([{ title: 'Bo (새 메시지 2개)', body: '어디예요?', tag: roomId }]);

    // A tap with the app open: the window opens the room.
    await tapNotification(ann.context, roomId);
    await expect(room(a.page)).toBeVisible();
    await expect(room(a.page)).toContainText('Bo');
    // The handler closed it; the close reaches the registration's list on its own way.
    await expect.poll(() => notificationsOf(a.page)).toEqual([]);

    // Nothing is shown for the room in view; once it is left, the room notifies again.
    await deliverPush(a.page, server.url, payload(3, '여보세요'));
    expect(await notificationsOf(a.page)).toEqual([]);
    await leaveRoom(a.page);
    // The window tells its worker that the room left the screen; until that message is in, a
    // push is still held back, so the push is repeated (it replaces itself) until it shows.
    await expect
      .poll(async () => {
        await deliverPush(a.page, server.url, payload(4, '여보세요'));
        return (await notificationsOf(a.page)).length;
      })
      .toBe(1);

    // With no window open, the tap opens one at the room's address. Only a real tap may open a
    // window, so the worker's call is recorded, and the address is then opened as it would be.
    await a.page.close();
    const worker = serviceWorkerOf(ann.context);
    await worker.evaluate(() => {
      const scope = self as unknown as ServiceWorkerGlobalScope & { openedUrls: string[] };
      scope.openedUrls = [];
      scope.clients.openWindow = async (url: string | URL) => {
        scope.openedUrls.push(String(url));
        return null;
      };
    });
    await tapNotification(ann.context, roomId);
    const urls = await worker.evaluate(() => (self as unknown as { openedUrls: string[] }).openedUrls);
    expect(urls).toEqual([`${server.url}/?room=${encodeURIComponent(roomId)}&name=Bo`]);
    const page = await ann.context.newPage();
    await page.goto(urls[0]!);
    await expect(room(page)).toBeVisible({ timeout: 20_000 });
    await expect(room(page)).toContainText('Bo');
    // The address no longer carries the room, so a reload stays on the home screen.
    expect(page.url()).toBe(`${server.url}/`);
  } finally {
    await ann.context.close();
    await bo.context.close();
  }
});

test('the account screen has the notification settings', async ({ browser, server }) => {
  for (const locale of ['en', 'th'] as const) {
    const device = await openDevice(browser, { server, serviceWorkers: true, name: `settings-${locale}`, locale });
    try {
      await signInPerson(device, server, 'Sam');
      await workerReady(device.page);
      await device.page.getByRole('tab').first().click();
      const section = device.page.getByTestId('account-notifications');
      await expect(section).toBeVisible();
      const labels = {
        en: ['Notifications on this device', 'Show message text'],
        th: ['การแจ้งเตือนบนอุปกรณ์นี้', 'แสดงข้อความ'],
      }[locale];
      await expect(section.getByRole('switch', { name: labels[0] })).toBeVisible();
      await expect(section.getByRole('switch', { name: labels[1] })).toBeDisabled();
      await expectAccessible(device.page, `account-notifications-${locale}`);
    } finally {
      await device.context.close();
    }
  }
});
