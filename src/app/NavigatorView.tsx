import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Navigator } from './navigator';
import { followScreen } from './screenFocus';

/** The id of the stack entry a component is rendered in. */
export const PageIdContext = createContext<number>(0);

/** Whether the page this component belongs to is the one shown (on top). */
export function useIsTopPage(nav: Navigator): boolean {
  const id = useContext(PageIdContext);
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  return entries[entries.length - 1]?.id === id;
}

/** Renders the whole stack; only the top page is visible, the ones beneath stay mounted. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return (
    <>
      {entries.map((e, i) => (
        <PageFrame key={e.id} id={e.id} name={e.route.name} isTop={i === entries.length - 1}>
          {e.element}
        </PageFrame>
      ))}
    </>
  );
}

/**
 * One page of the stack. While it is on top it names the document and takes the focus (see
 * `followScreen`); it remembers the control last focused in it for the way back.
 */
function PageFrame(props: { id: number; name: string; isTop: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const { isTop } = props;

  useEffect(() => {
    const el = ref.current;
    if (!el || !isTop) return;
    const onFocus = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) lastFocused.current = e.target;
    };
    el.addEventListener('focusin', onFocus);
    const stop = followScreen(el, { restore: lastFocused.current });
    return () => {
      stop();
      el.removeEventListener('focusin', onFocus);
    };
  }, [isTop]);

  return (
    <div
      ref={ref}
      data-page={props.name}
      aria-hidden={!isTop}
      style={{
        display: isTop ? 'flex' : 'none',
        flexDirection: 'column',
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
      }}
    >
      <PageIdContext.Provider value={props.id}>{props.children}</PageIdContext.Provider>
    </div>
  );
}
