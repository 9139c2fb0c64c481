/**
 * Whether a newly deployed version waits to take over, and how to take it. The service worker's
 * registration (browser only) sets it; the update prompt reads it. Kept free of the worker's
 * own module so the prompt can be drawn and tested without one.
 */
export interface UpdateSnapshot {
  readonly needRefresh: boolean;
}

type Listener = () => void;

export class UpdateState {
  private snapshot: UpdateSnapshot = { needRefresh: false };
  private readonly listeners = new Set<Listener>();
  private apply: (() => Promise<void>) | null = null;

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): UpdateSnapshot => this.snapshot;

  /** A new version is installed and waiting; `apply` activates it and reloads the page. */
  offer(apply: () => Promise<void>): void {
    this.apply = apply;
    this.set({ needRefresh: true });
  }

  /** The person chose "Later": the prompt goes until the next deployment is found. */
  dismiss(): void {
    this.set({ needRefresh: false });
  }

  async accept(): Promise<void> {
    const apply = this.apply;
    this.set({ needRefresh: false });
    if (apply) await apply();
  }

  private set(next: UpdateSnapshot): void {
    this.snapshot = next;
    for (const l of this.listeners) l();
  }
}

export const updateState = new UpdateState();
