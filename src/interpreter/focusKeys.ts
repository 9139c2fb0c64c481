/**
 * Whether a key-down belongs to the control that has the keyboard focus rather than to the
 * screen's hands-free keys: typing in a field, Enter or Space on a button the keyboard reached,
 * anything inside an open dialog or menu, and Tab and Escape everywhere. A pointer tap leaves the
 * focus on the tapped button without `:focus-visible`, so a clicker's Enter after a tap still
 * reaches the screen.
 */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

function focusVisible(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    // An engine without the selector: a focused control counts as reached by keyboard.
    return true;
  }
}

export function keyBelongsToFocus(key: string, doc: Document | undefined = globalThis.document): boolean {
  if (key === 'Tab' || key === 'Escape') return true;
  const el = doc?.activeElement;
  if (!el || el === doc.body || !(el instanceof (doc.defaultView?.HTMLElement ?? HTMLElement))) return false;
  const html = el as HTMLElement;
  const editing =
    html.isContentEditable ||
    html.tagName === 'TEXTAREA' ||
    html.tagName === 'SELECT' ||
    (html.tagName === 'INPUT' && TEXT_INPUT_TYPES.has((html as HTMLInputElement).type));
  // A field takes what it types with; the volume keys still reach the screen.
  if (editing) return !/^(Audio|Volume)/.test(key);
  if (html.closest('[role="dialog"], [role="menu"], [role="listbox"]')) return true;
  return (key === 'Enter' || key === ' ') && focusVisible(html);
}
