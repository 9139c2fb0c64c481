/**
 * A broadcast live feed: any number of listeners, each receiving every value added while it
 * listens. Values added while nobody listens are lost. `onListen` runs when the first listener
 * arrives, `onCancel` when the last one leaves.
 */
export interface FeedSubscriber<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
  /** The feed was closed; nothing more will come. */
  done?: () => void;
}

export interface LiveFeed<T> {
  /** Starts listening; the returned function cancels. */
  listen(subscriber: FeedSubscriber<T> | ((value: T) => void)): () => void;
  readonly isClosed: boolean;
}

export interface BroadcastFeedHooks {
  onListen?: () => void;
  onCancel?: () => void;
}

export class BroadcastFeed<T> implements LiveFeed<T> {
  private readonly subscribers = new Set<FeedSubscriber<T>>();
  private closed = false;

  constructor(private readonly hooks: BroadcastFeedHooks = {}) {}

  get isClosed(): boolean {
    return this.closed;
  }
  get hasListener(): boolean {
    return this.subscribers.size > 0;
  }
  get listenerCount(): number {
    return this.subscribers.size;
  }

  listen(subscriber: FeedSubscriber<T> | ((value: T) => void)): () => void {
    const s: FeedSubscriber<T> = typeof subscriber === 'function' ? { next: subscriber } : { ...subscriber };
    if (this.closed) {
      s.done?.();
      return () => {};
    }
    const first = this.subscribers.size === 0;
    this.subscribers.add(s);
    if (first) this.hooks.onListen?.();
    let cancelled = false;
    return () => {
      if (cancelled) return;
      cancelled = true;
      if (!this.subscribers.delete(s)) return;
      if (this.subscribers.size === 0 && !this.closed) this.hooks.onCancel?.();
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const s of [...this.subscribers]) s.next?.(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const s of [...this.subscribers]) s.error?.(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const subs = [...this.subscribers];
    this.subscribers.clear();
    for (const s of subs) s.done?.();
  }
}
