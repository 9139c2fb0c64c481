/**
 * Dialogs, bottom sheets and snack bars, shown above the page stack.
 * `showDialog` resolves with the value the dialog was closed with (undefined when dismissed).
 */
import { Snackbar, SnackbarContent } from '@mui/material';
import { type ReactNode, useSyncExternalStore } from 'react';

export type Close<T> = (value?: T) => void;

interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly element: ReactNode;
  readonly dismissible: boolean;
  readonly close: (value?: unknown) => void;
}

export interface SnackBarOptions {
  /** Background colour; the theme's dark grey when absent. */
  backgroundColor?: string;
  durationMs?: number;
  /** "top": near the top of the screen, where the keyboard cannot hide it. */
  position?: 'top' | 'bottom';
}

export interface SnackBarEntry extends SnackBarOptions {
  readonly id: number;
  readonly message: string;
}

interface OverlayState {
  readonly overlays: readonly OverlayEntry[];
  readonly snackBar: SnackBarEntry | null;
}

export class OverlayHost {
  private state: OverlayState = { overlays: [], snackBar: null };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): OverlayState => this.state;

  showDialog<T>(render: (close: Close<T>) => ReactNode, options?: { dismissible?: boolean }): Promise<T | undefined> {
    return this.open<T>('dialog', render, options?.dismissible ?? true);
  }

  showBottomSheet<T>(
    render: (close: Close<T>) => ReactNode,
    options?: { dismissible?: boolean },
  ): Promise<T | undefined> {
    return this.open<T>('sheet', render, options?.dismissible ?? true);
  }

  get openCount(): number {
    return this.state.overlays.length;
  }

  /** Back: closes the top overlay when it may be dismissed. True when something was closed. */
  dismissTop(): boolean {
    const top = this.state.overlays[this.state.overlays.length - 1];
    if (!top) return false;
    if (top.dismissible) top.close(undefined);
    return true;
  }

  showSnackBar(message: string, options: SnackBarOptions = {}): void {
    const entry: SnackBarEntry = { id: this.nextId++, message, ...options };
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snackTimer = setTimeout(() => this.hideSnackBar(entry.id), options.durationMs ?? 4000);
    this.set({ ...this.state, snackBar: entry });
  }

  hideSnackBar(id?: number): void {
    if (!this.state.snackBar || (id !== undefined && this.state.snackBar.id !== id)) return;
    this.set({ ...this.state, snackBar: null });
  }

  private open<T>(kind: 'dialog' | 'sheet', render: (close: Close<T>) => ReactNode, dismissible: boolean) {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (value?: unknown) => {
        if (done) return;
        done = true;
        this.set({ ...this.state, overlays: this.state.overlays.filter((o) => o.id !== id) });
        resolve(value as T | undefined);
      };
      const element = render(close as Close<T>);
      this.set({ ...this.state, overlays: [...this.state.overlays, { id, kind, element, dismissible, close }] });
    });
  }

  private set(next: OverlayState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one overlay host. */
export const overlays = new OverlayHost();

export function OverlayRoot({ host = overlays }: { host?: OverlayHost }) {
  const state = useSyncExternalStore(host.subscribe, host.getSnapshot);
  const snack = state.snackBar;
  return (
    <>
      {state.overlays.map((o) => (
        <div key={o.id}>{o.element}</div>
      ))}
      <Snackbar
        open={snack !== null}
        anchorOrigin={{ vertical: snack?.position === 'top' ? 'top' : 'bottom', horizontal: 'center' }}
        sx={snack?.position === 'top' ? { top: '40px !important', left: 10, right: 10 } : undefined}
        onClose={(_, reason) => reason !== 'clickaway' && host.hideSnackBar()}
      >
        {snack ? (
          <SnackbarContent
            key={snack.id}
            data-testid="snackbar"
            message={snack.message}
            sx={snack.backgroundColor ? { backgroundColor: snack.backgroundColor } : undefined}
          />
        ) : (
          <span />
        )}
      </Snackbar>
    </>
  );
}
