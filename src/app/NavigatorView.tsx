import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Navigator } from './navigator';
import { appColors } from './palette';
import { followScreen } from './screenFocus';
import { LIST_PANE_END, useWideWindow } from './windowSize';

/** The id of the stack entry a component is rendered in. */
export const PageIdContext = createContext<number>(0);

/** True inside a page that stands beside a list (see `Navigator.besideList`). */
const BesideContext = createContext(false);

/**
 * Whether this page stands beside the list it was opened from. Such a page is a part of the
 * screen, not the whole: its content is a named region, not the document's `main`.
 */
export function useStandsBeside(): boolean {
  return useContext(BesideContext);
}

/**
 * For a page with a list that conversations open from: tells the navigator whether the list is
 * shown now (`shows`), so a conversation opened from it stands beside it on a wide window.
 */
export function useShowsList(nav: Navigator, shows: boolean): void {
  const id = useContext(PageIdContext);
  const wide = useWideWindow();
  const on = shows && wide;
  useEffect(() => {
    nav.setShowsList(id, on);
  }, [nav, id, on]);
  useEffect(() => () => nav.setShowsList(id, false), [nav, id]);
}

/** Whether the page this component belongs to is the one shown (on top). */
export function useIsTopPage(nav: Navigator): boolean {
  const id = useContext(PageIdContext);
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  return entries[entries.length - 1]?.id === id;
}

/** The key of the page standing beside this navigator's list now (null when none does). */
export function useKeyBeside(nav: Navigator): string | null {
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  return nav.besideList(entries) ? (entries[entries.length - 1]?.route.key ?? null) : null;
}

type Placement = 'top' | 'beside' | 'list' | 'hidden';

/**
 * Renders the whole stack; only the top page is visible, the ones beneath stay mounted. A page
 * standing beside a list is drawn to the right of it, with the list's page still shown.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const split = navigator.besideList(entries);
  const last = entries.length - 1;
  return (
    <>
      {entries.map((e, i) => {
        const placement: Placement =
          i === last ? (split ? 'beside' : 'top') : split && i === last - 1 ? 'list' : 'hidden';
        return (
          <PageFrame key={e.id} id={e.id} name={e.route.name} placement={placement}>
            {e.element}
          </PageFrame>
        );
      })}
    </>
  );
}

/**
 * One page of the stack. While it is on top it names the document and takes the focus (see
 * `followScreen`); it remembers the control last focused in it for the way back.
 */
function PageFrame(props: { id: number; name: string; placement: Placement; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const { placement } = props;
  const isTop = placement === 'top' || placement === 'beside';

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
      data-placement={placement}
      aria-hidden={placement === 'hidden'}
      style={{
        display: placement === 'hidden' ? 'none' : 'flex',
        flexDirection: 'column',
        position: 'fixed',
        inset: 0,
        left: placement === 'beside' ? LIST_PANE_END : 0,
        borderLeft: placement === 'beside' ? `1px solid ${appColors.greyLine}` : undefined,
        // A page taller than the window (a high zoom, large text) scrolls instead of being cut.
        overflowY: 'auto',
      }}
    >
      <PageIdContext.Provider value={props.id}>
        <BesideContext.Provider value={placement === 'beside'}>{props.children}</BesideContext.Provider>
      </PageIdContext.Provider>
    </div>
  );
}
