/**
 * What a screen test leaves behind, cleared before the next one. A screen's controller is
 * disposed a turn after its view unmounts (`useController`): until then a check it started (the
 * home screen's notice) may still open a dialog, on the next test's platform if that is already
 * set. And overlays that Back may not close (a notice dialog) are closed all the same.
 */
import { overlays } from '../../src/app/overlays';

/** Resolves once the disposes that unmounting scheduled have run (timers of one delay fire in order). */
export function screensDisposed(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface Open {
  close(value?: unknown): void;
}

/** Closes every open overlay, whether or not Back may close it. */
export function closeAllOverlays(): void {
  const state = (overlays as unknown as { state: { overlays: readonly Open[] } }).state;
  for (const o of [...state.overlays].reverse()) o.close(undefined);
}
