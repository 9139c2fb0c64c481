/**
 * The slim banner over every screen while the cloud cannot be reached: "Connecting…" just after
 * the connection was lost, then the offline notice, gone once the cloud answers again.
 */
import type { AppLocalizations } from '../l10n/appLocalizations';
import { ConnectionService, type ConnectionState } from '../services/connectionService';

export interface ConnectionBannerSnapshot {
  readonly state: ConnectionState;
  /** What the banner says; null while online (no banner). */
  readonly text: string | null;
}

export class ConnectionBannerController {
  private snapshot: ConnectionBannerSnapshot;
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly l10n: AppLocalizations | null) {
    this.snapshot = this.build(ConnectionService.current());
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): ConnectionBannerSnapshot => this.snapshot;

  start(): void {
    if (this.stop || this.disposed) return;
    this.stop = ConnectionService.watch().listen((state) => this.set(state));
    this.set(ConnectionService.current());
  }

  dispose(): void {
    this.disposed = true;
    this.stop?.();
    this.stop = null;
    this.listeners.clear();
  }

  private build(state: ConnectionState): ConnectionBannerSnapshot {
    const l = this.l10n;
    if (state === 'online') return { state, text: null };
    if (state === 'connecting') return { state, text: l?.connectionConnecting ?? 'Connecting…' };
    return { state, text: l?.connectionOffline ?? 'Offline — messages will be sent when you are back online' };
  }

  private set(state: ConnectionState): void {
    if (this.disposed || state === this.snapshot.state) return;
    this.snapshot = this.build(state);
    for (const l of [...this.listeners]) l();
  }
}
