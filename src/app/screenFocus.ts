/**
 * What a screen change does for people who cannot see it happen: the document title names the
 * new screen ("Parlemo — " and its title) and the keyboard focus moves to the screen's heading,
 * so a screen reader says where the user is and Tab starts from the top of the new screen.
 * Coming back to a screen (Back) returns the focus to the control that was used last on it.
 *
 * A screen's heading is its element marked `data-screen-heading`, else its first `h1`. The
 * title is the heading's `data-screen-title` when it has one (the home screen names the tab
 * shown; an empty value gives the bare product name), else the heading's text.
 */

export const APP_TITLE = 'Parlemo';

/** The document title for a screen title. */
export function documentTitleFor(screenTitle: string | null | undefined): string {
  const t = screenTitle?.trim();
  return t ? `${APP_TITLE} — ${t}` : APP_TITLE;
}

/** The heading of a screen's container, as described above. */
export function screenHeadingOf(container: ParentNode): HTMLElement | null {
  return (
    container.querySelector<HTMLElement>('[data-screen-heading]') ?? container.querySelector<HTMLElement>('h1') ?? null
  );
}

export function screenTitleOf(heading: HTMLElement | null): string | null {
  if (!heading) return null;
  const attr = heading.getAttribute('data-screen-title');
  return attr ?? heading.textContent;
}

/** Whether focus is in an open dialog or sheet, which keeps it (it traps the focus itself). */
function focusInOverlay(doc: Document): boolean {
  const active = doc.activeElement;
  return !!active?.closest('[role="dialog"], [role="alertdialog"], [role="presentation"]');
}

/**
 * Follows one page container while it is the top page: keeps the document title in step with its
 * heading and, once after the page became the top one, moves the focus (to the control used
 * last on it, else its heading). Answers the stop function.
 */
export function followScreen(
  container: HTMLElement,
  options: { restore: HTMLElement | null; doc?: Document },
): () => void {
  const doc = options.doc ?? container.ownerDocument;
  let focusPending = true;

  const userMovedFocus = () => {
    const active = doc.activeElement;
    return !!active && active !== doc.body && container.contains(active);
  };

  const update = () => {
    const heading = screenHeadingOf(container);
    const title = documentTitleFor(screenTitleOf(heading));
    if (doc.title !== title) doc.title = title;
    if (!focusPending) return;
    if (userMovedFocus() || focusInOverlay(doc)) {
      focusPending = false;
      return;
    }
    const restore = options.restore;
    if (restore?.isConnected && container.contains(restore)) {
      restore.focus({ preventScroll: true });
      focusPending = doc.activeElement !== restore;
      if (!focusPending) return;
    }
    if (heading) {
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus({ preventScroll: true });
      focusPending = false;
    }
  };

  // Once the user (or the screen itself) has put the focus into the screen, it stays there.
  const onFocusIn = (e: FocusEvent) => {
    if (e.target !== screenHeadingOf(container)) focusPending = false;
  };
  container.addEventListener('focusin', onFocusIn);
  update();
  const observer = new MutationObserver(update);
  observer.observe(container, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-screen-title'],
  });
  return () => {
    observer.disconnect();
    container.removeEventListener('focusin', onFocusIn);
  };
}
