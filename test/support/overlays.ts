/**
 * Clears the overlays a test left open, whether or not Back may close them: a notice dialog
 * that a late check opened is not dismissible, and dismissing it in a loop would spin forever.
 */
import { overlays } from '../../src/app/overlays';

interface Open {
  close(value?: unknown): void;
}

export function closeAllOverlays(): void {
  const state = (overlays as unknown as { state: { overlays: readonly Open[] } }).state;
  for (const o of [...state.overlays].reverse()) o.close(undefined);
}
