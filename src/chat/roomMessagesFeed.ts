/**
 * The message list's view of the room's live feed: waiting, an error, or the latest list. When
 * the room's data is deleted (a QR group clearance) the chat database ends the feed after an
 * empty list; the list then listens to the room's next feed, so later messages still appear.
 */
import { LocalDbService, type MessageRecord } from '../services/localDbService';
import { describeError, logger } from '../utils/logger';

export type RoomMessagesState =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: string }
  | { readonly status: 'ready'; readonly messages: readonly MessageRecord[] };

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

  start(): void {
    if (this.closed || this.cancel) return;
    this.listen();
  }

  private listen(): void {
    let ended = false;
    this.cancel = LocalDbService.getMessagesStream(this.roomId).listen({
      next: (messages) => this.set({ status: 'ready', messages }),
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
