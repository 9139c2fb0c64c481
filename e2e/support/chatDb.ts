/**
 * The device's chat database, reached in the page through the app's own service. The app offers
 * it on `window.__parlemo` when its address carries "?e2e" (see `APP_TEST_PATH`).
 */
import type { Page } from '@playwright/test';

/** Open the app with this path to reach its services from a test. */
export const APP_TEST_PATH = '/?e2e';

export interface StoredMessage {
  readonly id: string;
  readonly roomId: string;
  readonly senderUid: string;
  readonly text: string;
  readonly originalLang: string;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  readonly type?: string;
}

/** A message as the database gives it back (without its room). */
export type ReadMessage = Omit<StoredMessage, 'roomId'>;

interface AppHooks {
  LocalDbService: {
    insertMessage(m: unknown): Promise<void>;
    getMessagesStream(roomId: string): { listen(cb: (rows: unknown[]) => void): () => void };
    getLatestMessages(roomId: string, limit: number): Promise<{ text: string }[]>;
  };
  Timestamp: { fromMillis(ms: number): unknown };
  pushChatRoom(props: RoomPageArgs): void;
}

/** The conversation page's arguments. */
export interface RoomPageArgs {
  readonly currentUid: string;
  readonly roomId: string;
  readonly friendName?: string;
  readonly groupName?: string;
}
type HookWindow = Window & { __parlemo?: AppHooks };

/** Waits until the app has opened its chat database and offers its services. */
export async function waitForAppHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as HookWindow).__parlemo, undefined, { timeout: 15_000 });
}

/** Stores one message through `LocalDbService.insertMessage`. */
export async function insertMessage(page: Page, message: StoredMessage): Promise<void> {
  await waitForAppHooks(page);
  await page.evaluate(async (m) => {
    const app = (window as HookWindow).__parlemo!;
    await app.LocalDbService.insertMessage({ ...m, timestamp: app.Timestamp.fromMillis(m.timestamp), metadata: {} });
  }, message);
}

/** A room's stored messages, oldest first, as its live feed first delivers them. */
export async function roomMessages(page: Page, roomId: string): Promise<ReadMessage[]> {
  await waitForAppHooks(page);
  return page.evaluate(
    (id) =>
      new Promise<ReadMessage[]>((resolve) => {
        const app = (window as HookWindow).__parlemo!;
        let cancel: (() => void) | null = null;
        let done = false;
        cancel = app.LocalDbService.getMessagesStream(id).listen((rows) => {
          if (done) return;
          done = true;
          queueMicrotask(() => cancel?.());
          resolve(
            (rows as Record<string, unknown>[]).map((r) => ({
              id: r.id as string,
              senderUid: r.senderUid as string,
              text: r.text as string,
              originalLang: r.originalLang as string,
              timestamp: (r.timestamp as { toMillis(): number }).toMillis(),
              type: r.type as string,
            })),
          );
        });
      }),
    roomId,
  );
}

/** The texts of a room's stored messages, oldest first, read from the database (also while the room is open). */
export async function storedTexts(page: Page, roomId: string): Promise<string[]> {
  await waitForAppHooks(page);
  return page.evaluate(async (id) => {
    const rows = await (window as HookWindow).__parlemo!.LocalDbService.getLatestMessages(id, 1000);
    return rows.map((r) => r.text);
  }, roomId);
}

/** Opens a room's conversation page directly (for rooms no list screen offers yet). */
export async function openRoomPage(page: Page, args: RoomPageArgs): Promise<void> {
  if (!new URL(page.url()).searchParams.has('e2e')) await page.goto(APP_TEST_PATH);
  await waitForAppHooks(page);
  await page.evaluate((a) => (window as HookWindow).__parlemo!.pushChatRoom(a), args);
}
