import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Navigator } from './navigator';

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
      {entries.map((e, i) => {
        const isTop = i === entries.length - 1;
        return (
          <div
            key={e.id}
            data-page={e.route.name}
            aria-hidden={!isTop}
            style={{
              display: isTop ? 'flex' : 'none',
              flexDirection: 'column',
              position: 'fixed',
              inset: 0,
              overflow: 'hidden',
            }}
          >
            <PageIdContext.Provider value={e.id}>{e.element}</PageIdContext.Provider>
          </div>
        );
      })}
    </>
  );
}
