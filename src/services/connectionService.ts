/**
 * Whether the cloud can be reached, as a person should see it: "online"; "connecting" for a short
 * while after the connection was lost (the client is reconnecting, most drops end here); then
 * "offline" until the cloud answers again. The cloud store's client reports each change of
 * reachability; a backend that cannot tell always counts as reachable.
 */
import { logger } from '../../common/logger';
import { onReachability } from '../platform/cloudStore';
import { bindContext, type Platform, platform } from '../platform/index';
import { BroadcastFeed, type LiveFeed } from './liveFeed';

export type ConnectionState = 'online' | 'connecting' | 'offline';

/** How long a lost connection counts as "connecting" before it is shown as offline. */
export const OFFLINE_AFTER_MS = 3000;

export interface ConnectionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ConnectionTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The states above from a stream of reachability reports. */
export class ConnectionStateMachine {
  private _state: ConnectionState = 'online';
  private _timer: unknown = null;

  constructor(
    private readonly _onChange: (state: ConnectionState) => void,
    private readonly _timers: ConnectionTimers = realTimers,
    private readonly _offlineAfterMs = OFFLINE_AFTER_MS,
  ) {}

  get state(): ConnectionState {
    return this._state;
  }

  report(reachable: boolean): void {
    if (reachable) {
      this._cancel();
      this._set('online');
      return;
    }
    if (this._state !== 'online') return;
    this._set('connecting');
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (this._state === 'connecting') this._set('offline');
    }, this._offlineAfterMs);
  }

  dispose(): void {
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(state: ConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    this._onChange(state);
  }
}

interface DeviceConnection {
  readonly feed: BroadcastFeed<ConnectionState>;
  machine: ConnectionStateMachine | null;
  stop: (() => void) | null;
}

const devices = new WeakMap<Platform, DeviceConnection>();

export class ConnectionService {
  /** The connection state, live: the current state at once, then every change. */
  static watch(): LiveFeed<ConnectionState> {
    const p = platform();
    let d = devices.get(p);
    if (d) return d.feed;
    const entry: DeviceConnection = {
      feed: new BroadcastFeed<ConnectionState>({
        onListen: () => {
          const machine = new ConnectionStateMachine(
            bindContext((state: ConnectionState) => {
              logger.info(`☁️ 연결 상태: ${state}`);
              entry.feed.add(state);
            }),
          );
          entry.machine = machine;
          entry.stop = onReachability(p.firestore, (reachable) => machine.report(reachable));
          entry.feed.add(machine.state);
        },
        onCancel: () => {
          entry.stop?.();
          entry.machine?.dispose();
          entry.stop = null;
          entry.machine = null;
          devices.delete(p);
          entry.feed.close();
        },
      }),
      machine: null,
      stop: null,
    };
    d = entry;
    devices.set(p, d);
    return d.feed;
  }

  /** The state now ("online" while nobody follows it). */
  static current(): ConnectionState {
    return devices.get(platform())?.machine?.state ?? 'online';
  }
}
