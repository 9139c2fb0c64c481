/**
 * The one binding of a screen controller to its view. Every screen controller is framework-free:
 * it publishes a typed snapshot (`subscribe` / `getSnapshot`), starts when its view is first
 * shown and is disposed when the view is gone. This hook makes the controller once, reads the
 * snapshot through `useSyncExternalStore`, starts it before the first paint and disposes it after
 * the view has really left.
 *
 * React's development checks mount, unmount and mount again at once; closing a screen may have
 * effects outside it (leaving a QR group, a read mark, timers), so an unmount only schedules the
 * dispose for the next turn and a mount that follows at once takes it back. A controller thus
 * sees exactly one `start` and one `dispose`.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

export interface ScreenController<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  /** The view is shown; called once. */
  start?(): unknown;
  /** The view is gone for good. */
  dispose(): void;
}

export function useController<C extends ScreenController<unknown>>(
  create: () => C,
): { controller: C; state: ReturnType<C['getSnapshot']> } {
  const [controller] = useState(create);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useLayoutEffect(() => {
    if (pendingDispose.current !== null) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    } else {
      void controller.start?.();
    }
    return () => {
      pendingDispose.current = setTimeout(() => {
        pendingDispose.current = null;
        controller.dispose();
      }, 0);
    };
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot) as ReturnType<C['getSnapshot']>;
  return { controller, state };
}
