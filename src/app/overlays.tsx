/**
 * Dialogs, bottom sheets and snack bars, shown above the page stack.
 * `showDialog` resolves with the value the dialog was closed with (undefined when dismissed).
 *
 * A snack bar never covers what it reports on: at the bottom it stands above the shown page's
 * bottom bars (the tab bar, the voice input bar: elements marked `data-snack-clear`), and one
 * that belongs to a page (`pageId`) goes when another page is shown over that page.
 */
import { Snackbar, SnackbarContent } from '@mui/material';
import { type ReactNode, useLayoutEffect, useState, useSyncExternalStore } from 'react';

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
  /** The page the message is about: it is hidden once that page is no longer the one shown. */
  pageId?: number;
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

  /** The page with this id is no longer shown: its own message goes with it. */
  pageLeft(pageId: number): void {
    if (this.state.snackBar?.pageId === pageId) this.hideSnackBar();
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

/**
 * How far above the window's bottom edge a snack bar must stand to leave the shown bottom bars
 * clear (0 when there are none).
 */
export function snackClearance(doc: Document = document): number {
  const height = doc.defaultView?.innerHeight ?? 0;
  let clearance = 0;
  for (const el of doc.querySelectorAll<HTMLElement>('[data-snack-clear]')) {
    const box = el.getBoundingClientRect();
    if (box.height === 0 || box.top >= height || box.bottom <= 0) continue;
    clearance = Math.max(clearance, height - box.top);
  }
  return clearance;
}

/** The clearance for the snack bar shown now, measured when it opens and on every resize. */
function useSnackClearance(snack: SnackBarEntry | null): number {
  const [clearance, setClearance] = useState(0);
  const measure = snack !== null && snack.position !== 'top';
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for every new snack bar
  useLayoutEffect(() => {
    if (!measure) return;
    const update = () => setClearance(snackClearance());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [measure, snack?.id]);
  return clearance;
}

export function OverlayRoot({ host = overlays }: { host?: OverlayHost }) {
  const state = useSyncExternalStore(host.subscribe, host.getSnapshot);
  const snack = state.snackBar;
  const clearance = useSnackClearance(snack);
  return (
    <>
      {state.overlays.map((o) => (
        <div key={o.id}>{o.element}</div>
      ))}
      <Snackbar
        open={snack !== null}
        anchorOrigin={{ vertical: snack?.position === 'top' ? 'top' : 'bottom', horizontal: 'center' }}
        sx={
          snack?.position === 'top'
            ? { top: '40px !important', left: 10, right: 10 }
            : clearance > 0
              ? { bottom: `${clearance + 8}px !important` }
              : undefined
        }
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
