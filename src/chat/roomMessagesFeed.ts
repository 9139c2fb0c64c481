/**
 * The message list's view of the room's live feed: waiting, an error, or the latest list. When
 * the room's data is deleted (a QR group clearance) the chat database ends the feed after an
 * empty list; the list then listens to the room's next feed, so later messages still appear.
 */

import { describeError, logger } from '../../common/logger';
import { LocalDbService, type MessageRecord } from '../services/localDbService';

export type RoomMessagesState =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: string }
  /** `partial`: only the newest messages, shown until the feed's full list arrives. */
  | { readonly status: 'ready'; readonly messages: readonly MessageRecord[]; readonly partial?: boolean };

/** How many of the newest messages are shown before the full list has been read. */
export const FIRST_SCREENFUL = 40;

export class RoomMessagesFeed {
  private state: RoomMessagesState = { status: 'waiting' };
  private readonly listeners = new Set<() => void>();
  private cancel: (() => void) | null = null;
  private closed = false;

  constructor(private readonly roomId: string) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): RoomMessagesState => this.state;

  /** Shows the newest messages already on the device while the feed is still to come. */
  showLatest(): void {
    if (this.closed) return;
    LocalDbService.getLatestMessages(this.roomId, FIRST_SCREENFUL).then(
      (messages) => {
        if (this.state.status === 'waiting' && messages.length > 0) {
          globalThis.performance?.mark?.('chat:feed-latest');
          this.set({ status: 'ready', messages, partial: true });
        }
      },
      (e: unknown) => logger.warn(`⚠️ 최근 메시지 읽기 실패: ${describeError(e)}`),
    );
  }

  start(): void {
    if (this.closed || this.cancel) return;
    // Marks for the performance timeline (the benchmark reads them).
    globalThis.performance?.mark?.('chat:feed-listen');
    this.listen();
  }

  private listen(): void {
    let ended = false;
    this.cancel = LocalDbService.getMessagesStream(this.roomId).listen({
      next: (messages) => {
        if (this.state.status !== 'ready' || this.state.partial) globalThis.performance?.mark?.('chat:feed-first-list');
        this.set({ status: 'ready', messages });
      },
      error: (e) => {
        logger.error('❌ 메시지 피드 오류', e);
        this.set({ status: 'error', error: describeError(e) });
      },
      done: () => {
        if (ended) return;
        ended = true;
        this.cancel = null;
        // The feed ends when the room's messages were deleted; follow the room's next one.
        if (!this.closed) queueMicrotask(() => !this.closed && !this.cancel && this.listen());
      },
    });
  }

  private set(next: RoomMessagesState): void {
    if (this.closed) return;
    this.state = next;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.closed = true;
    this.cancel?.();
    this.cancel = null;
    this.listeners.clear();
  }
}
