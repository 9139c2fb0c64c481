/**
 * One tab of a browser profile owns the device's databases. Ownership is a Web Lock; a second
 * tab learns that the app is open elsewhere and may take over: it asks the owner (over a
 * BroadcastChannel) to let go, and steals the lock only if the owner does not answer.
 *
 * The owner answers at once ("letting-go") and frees the lock once its databases are closed;
 * letting go may take a while on a busy device. An owner that answered is waited for: taking
 * the lock from it by force would let the new tab open the files while the old one still holds
 * them, and the new tab's start would fail. Only an owner that stays silent (frozen), or that
 * answered but never finishes, loses the lock by force.
 */
const LOCK_NAME = 'parlemo-device-owner';
/** Where a tab that takes over asks the owner (and the owner's SQL worker) to let go. */
export const TAB_OWNER_CHANNEL = 'parlemo-device-owner';
/** An owner that has not answered the request by then is taken to be frozen. */
export const STEAL_SILENT_AFTER_MS = 4000;
/** An owner that answered but has not let go by then is taken to be stuck. */
export const STEAL_STUCK_AFTER_MS = 30_000;

export interface TabOwnershipHandlers {
  /** Called in the owning tab when another tab takes over; `letGo` runs before the lock is freed. */
  onTakenOver: () => void;
  /** Closes the databases of this tab so the next owner can open them. */
  letGo: () => Promise<void>;
}

export interface TabLock {
  /** True once this tab owns the databases. */
  readonly owned: boolean;
  /** Tries to become the owner at once; false when another tab owns the databases. */
  tryAcquire(): Promise<boolean>;
  /** Asks the owner to let go and waits until this tab owns the databases. */
  takeOver(): Promise<void>;
}

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; mode?: 'exclusive' },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

export function createTabLock(handlers: TabOwnershipHandlers): TabLock {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  let owned = false;
  let releaseHeld: (() => void) | null = null;
  let channel: BroadcastChannel | null = null;

  const becomeOwner = (lock: unknown): Promise<void> => {
    owned = true;
    const held = new Promise<void>((resolve) => {
      releaseHeld = resolve;
    });
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(TAB_OWNER_CHANNEL) : null;
    if (channel) {
      channel.onmessage = (event: MessageEvent) => {
        if ((event.data as { type?: string })?.type !== 'take-over' || !owned) return;
        channel?.postMessage({ type: 'letting-go' });
        void letGo();
      };
    }
    void lock;
    return held;
  };

  const lost = () => {
    if (!owned) return;
    owned = false;
    channel?.close();
    channel = null;
    handlers.onTakenOver();
  };

  const letGo = async () => {
    try {
      await handlers.letGo();
    } catch {
      // The new owner retries opening for a while; nothing more to do here.
    }
    const release = releaseHeld;
    releaseHeld = null;
    lost();
    release?.();
  };

  const watch = (request: Promise<unknown>) => {
    // A stolen lock rejects the request: this tab is no longer the owner.
    request.catch(() => {
      if (owned) {
        void handlers.letGo().catch(() => undefined);
        lost();
      }
    });
  };

  return {
    get owned() {
      return owned;
    },
    async tryAcquire(): Promise<boolean> {
      if (owned) return true;
      if (!locks) {
        // Without Web Locks there is no way to know; opening the files decides.
        owned = true;
        return true;
      }
      return new Promise<boolean>((resolve, reject) => {
        const request = locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          const held = becomeOwner(lock);
          resolve(true);
          return held;
        });
        request.catch(reject);
        watch(request);
      });
    },
    async takeOver(): Promise<void> {
      if (owned) return;
      if (!locks) {
        owned = true;
        return;
      }
      const ask = typeof BroadcastChannel === 'function' ? new BroadcastChannel(TAB_OWNER_CHANNEL) : null;
      await new Promise<void>((resolve, reject) => {
        let granted = false;
        let stealTimer: ReturnType<typeof setTimeout> | null = null;
        const grant = (lock: unknown) => {
          if (granted || owned) return undefined;
          granted = true;
          if (stealTimer !== null) clearTimeout(stealTimer);
          ask?.close();
          const held = becomeOwner(lock);
          resolve();
          return held;
        };
        const stealAfter = (ms: number) => {
          if (stealTimer !== null) clearTimeout(stealTimer);
          stealTimer = setTimeout(() => {
            stealTimer = null;
            if (granted) return;
            const forced = locks.request(LOCK_NAME, { steal: true }, grant);
            forced.catch(reject);
            watch(forced);
          }, ms);
        };
        if (ask) {
          ask.onmessage = (event: MessageEvent) => {
            if ((event.data as { type?: string })?.type === 'letting-go' && !granted) stealAfter(STEAL_STUCK_AFTER_MS);
          };
        }
        const polite = locks.request(LOCK_NAME, {}, grant);
        polite.catch(() => undefined);
        watch(polite);
        stealAfter(STEAL_SILENT_AFTER_MS);
        ask?.postMessage({ type: 'take-over' });
      });
    },
  };
}
