/*
 * The service worker's notifications (imported into the generated worker): a push from the
 * server shows one notification per room (its tag), replacing the room's earlier one with the
 * server's newest count; nothing is shown while a window of the app is focused on that room. A
 * tap closes it and opens the room: in a window of the app that is open (focused, and told which
 * room), else in a new one.
 */
/* global self, clients */

/** The room each open window says it shows: client id -> room id. */
const shownRooms = new Map();

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data?.type !== 'parlemo:showing' || !event.source) return;
  if (typeof data.roomId === 'string') shownRooms.set(event.source.id, data.roomId);
  else shownRooms.delete(event.source.id);
});

function payloadOf(event) {
  try {
    const data = event.data ? event.data.json() : null;
    return data && typeof data.roomId === 'string' && typeof data.title === 'string' ? data : null;
  } catch {
    return null;
  }
}

async function roomInView(roomId) {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((w) => w.focused && w.visibilityState === 'visible' && shownRooms.get(w.id) === roomId);
}

self.addEventListener('push', (event) => {
  const data = payloadOf(event);
  if (!data) return;
  event.waitUntil(
    (async () => {
      if (await roomInView(data.roomId)) return;
      await self.registration.showNotification(data.title, {
        body: typeof data.body === 'string' ? data.body : '',
        tag: data.roomId,
        renotify: true,
        icon: '/icons/icon-192.png',
        badge: '/icons/favicon-48.png',
        data: { roomId: data.roomId, name: data.name || '', url: data.url || '/' },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  if (typeof data.roomId !== 'string') return;
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'parlemo:open-room', roomId: data.roomId, name: data.name });
        try {
          await open.focus();
        } catch {
          // Focusing needs the tap's own activation; the room is open in that window either way.
        }
        return;
      }
      await clients.openWindow(new URL(data.url, self.location.origin).href);
    })(),
  );
});
