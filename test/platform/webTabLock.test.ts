import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTabLock, STEAL_SILENT_AFTER_MS, type TabLock } from '../../src/platform/webTabLock';

/** One exclusive Web Lock, shared by the "tabs" of this test: queued requests, ifAvailable, steal. */
class FakeLocks {
  private holder: { reject: (e: Error) => void; done: Promise<unknown> } | null = null;
  private readonly queue: (() => void)[] = [];

  request(
    _name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const grant = () => {
        const done = Promise.resolve(callback({}));
        const me = { reject, done };
        this.holder = me;
        done.then(resolve, reject).finally(() => {
          if (this.holder !== me) return;
          this.holder = null;
          this.queue.shift()?.();
        });
      };
      if (this.holder === null) grant();
      else if (options.steal) {
        this.holder.reject(new Error('AbortError: stolen'));
        this.holder = null;
        grant();
      } else if (options.ifAvailable) Promise.resolve(callback(null)).then(resolve, reject);
      else this.queue.push(grant);
    });
  }
}

/** Channels of one test's "tabs": a message reaches every other open channel of the name, later. */
function channelBus() {
  const open = new Set<FakeChannel>();
  class FakeChannel {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    constructor(readonly name: string) {
      open.add(this);
    }
    postMessage(data: unknown): void {
      for (const c of open)
        if (c !== this && c.name === this.name) setTimeout(() => open.has(c) && c.onmessage?.({ data }), 1);
    }
    close(): void {
      open.delete(this);
    }
  }
  return FakeChannel;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const saved: Record<string, PropertyDescriptor | undefined> = {};

beforeEach(() => {
  vi.useFakeTimers();
  for (const [name, value] of [
    ['navigator', { locks: new FakeLocks() }],
    ['BroadcastChannel', channelBus()],
  ] as const) {
    saved[name] = Object.getOwnPropertyDescriptor(globalThis, name);
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
});

afterEach(() => {
  vi.useRealTimers();
  for (const [name, descriptor] of Object.entries(saved)) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else Reflect.deleteProperty(globalThis, name);
  }
});

function tab(letGoMs: number) {
  const events: string[] = [];
  const lock: TabLock = createTabLock({
    letGo: async () => {
      events.push('letting go');
      await wait(letGoMs);
      events.push('closed');
    },
    onTakenOver: () => events.push('taken over'),
  });
  return { lock, events };
}

describe('tab lock', () => {
  it('waits for a busy owner that answered instead of taking its files by force', async () => {
    // Letting go takes longer than the wait for a silent owner.
    const first = tab(STEAL_SILENT_AFTER_MS + 1500);
    const second = tab(0);
    expect(await first.lock.tryAcquire()).toBe(true);
    expect(await second.lock.tryAcquire()).toBe(false);

    const taking = second.lock.takeOver();
    await vi.advanceTimersByTimeAsync(STEAL_SILENT_AFTER_MS + 2000);
    await taking;
    expect(first.events).toEqual(['letting go', 'closed', 'taken over']);
    expect([first.lock.owned, second.lock.owned]).toEqual([false, true]);
  });

  it('takes the lock from an owner that does not answer', async () => {
    const events: string[] = [];
    // An owner whose page never handles the request: it holds the lock and has no channel.
    const frozen = (navigator as unknown as { locks: FakeLocks }).locks.request('parlemo-device-owner', {}, () => {
      events.push('held');
      return new Promise(() => {});
    });
    frozen.catch(() => events.push('stolen'));
    const second = tab(0);
    let done = false;
    const taking = second.lock.takeOver().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(STEAL_SILENT_AFTER_MS - 100);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await taking;
    expect(events).toEqual(['held', 'stolen']);
    expect(second.lock.owned).toBe(true);
  });
});
