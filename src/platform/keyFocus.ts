/**
 * Who a key-down is aimed at. A screen that listens to the whole window for a clicker's or a
 * keyboard's keys (Enter, Space, arrows toggle the microphone) must leave alone the keys a
 * focused control takes: typing in a field, anything inside an open dialog, sheet or menu, and
 * Enter or Space on a button or link the keyboard reached. The volume keys always reach the
 * screen. Decided here, from the focused element, for every screen.
 *
 * Whether the keyboard reached a control is tracked here from the input itself: the browser's
 * own `:focus-visible` cannot tell, because Chromium marks a tapped button focus-visible on the
 * very key-down being asked about. A focus that arrives right after a pointer, mouse or touch
 * press is the pointer's; one that arrives after a key (Tab, an arrow, Escape closing a dialog)
 * is the keyboard's. A clicker's Space on a tapped button then still reaches the screen.
 */

/** A text field, inside a dialog (or menu), another control, or nothing that takes keys. */
/** Keys of a clicker or keyboard that start and stop dictation in the chat room and the interpreter. */
export const DICTATION_KEYS: ReadonlySet<string> = new Set([
  'ArrowRight',
  'ArrowDown',
  'ArrowUp',
  'AudioVolumeUp',
  'AudioVolumeDown',
  'VolumeUp',
  'VolumeDown',
  ' ',
  'Spacebar',
  'Enter',
]);

export type KeyFocus = 'field' | 'dialog' | 'control' | 'none';

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);
const CONTROLS =
  'button, a[href], input, select, textarea, summary, [role="button"], [role="link"], [role="checkbox"], ' +
  '[role="switch"], [role="radio"], [role="option"], [role="tab"], [role="menuitem"], [role="slider"]';

/** The parts of a DOM element read here (the port is also built where there is no DOM). */
export interface FocusedElement {
  readonly tagName: string;
  readonly isContentEditable?: boolean;
  readonly type?: string;
  matches(selectors: string): boolean;
  closest(selectors: string): unknown;
}

/** The last kind of input, and the element the focus last reached while it was the keyboard. */
interface Modality {
  keyboard: boolean;
  keyFocused: unknown;
}

const tracked = new WeakMap<object, Modality>();
/** Keys that never move the focus themselves, so they leave the last kind of input as it was. */
const STILL_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Fn', 'Enter', ' ', 'Spacebar']);

/** The parts of a window (or document) the tracker listens to. */
export interface InputEventSource {
  addEventListener(type: string, listener: (event: Event) => void, options?: boolean): void;
}

/**
 * Starts telling keyboard focus from pointer focus in `win` (once per window; later calls do
 * nothing). Listens in the capture phase, so it hears the input before any control acts on it.
 */
export function trackInputModality(win: InputEventSource): void {
  if (tracked.has(win) || typeof win.addEventListener !== 'function') return;
  const m: Modality = { keyboard: false, keyFocused: null };
  tracked.set(win, m);
  active = m;
  const pointer = () => {
    m.keyboard = false;
  };
  for (const type of ['pointerdown', 'mousedown', 'touchstart']) win.addEventListener(type, pointer, true);
  win.addEventListener(
    'keydown',
    (e) => {
      const key = (e as { key?: string }).key ?? '';
      if (!STILL_KEYS.has(key) && !/^(Audio|Volume)/.test(key)) m.keyboard = true;
    },
    true,
  );
  win.addEventListener(
    'focusin',
    (e) => {
      m.keyFocused = m.keyboard ? e.target : null;
    },
    true,
  );
}

/** The tracker of the window the app runs in (the last one started). */
let active: Modality | null = null;

/** Whether the keyboard moved the focus to `el`; without a tracker, the browser's own guess. */
function reachedByKeyboard(el: FocusedElement): boolean {
  if (active) return active.keyFocused === el;
  try {
    return el.matches(':focus-visible');
  } catch {
    return true;
  }
}

/** What the focused element (`document.activeElement`) is, for the keys. */
export function keyFocusOf(el: FocusedElement | null | undefined): KeyFocus {
  if (!el || el.tagName === 'BODY' || el.tagName === 'HTML') return 'none';
  const editing =
    el.isContentEditable === true ||
    el.matches('[contenteditable]:not([contenteditable="false"])') ||
    el.tagName === 'TEXTAREA' ||
    el.tagName === 'SELECT' ||
    (el.tagName === 'INPUT' && TEXT_INPUT_TYPES.has(el.type ?? ''));
  if (editing) return 'field';
  if (el.closest('[role="dialog"], [role="alertdialog"], [aria-modal="true"], [role="menu"], [role="listbox"]')) {
    return 'dialog';
  }
  // A button tapped or clicked keeps the focus; a clicker's Enter then still belongs to the
  // screen. One the keyboard reached (Tab) takes its Enter and Space.
  if (el.matches(CONTROLS) && reachedByKeyboard(el)) return 'control';
  return 'none';
}

const ACTIVATION_KEYS = new Set(['Enter', ' ', 'Spacebar']);

/** Whether `key` belongs to the focused control rather than to the screen's key handler. */
export function keyBelongsToFocus(key: string, focus: KeyFocus | undefined): boolean {
  if (/^(Audio|Volume)/.test(key)) return false;
  switch (focus) {
    case 'field':
    case 'dialog':
      return true;
    case 'control':
      return ACTIVATION_KEYS.has(key);
    default:
      return false;
  }
}

/** The same rule for a view that asks with the key alone: the focus is read from the document now. */
export function keyBelongsToDocumentFocus(
  key: string,
  doc: { readonly activeElement: FocusedElement | null } | undefined = (
    globalThis as { document?: { readonly activeElement: FocusedElement | null } }
  ).document,
): boolean {
  return keyBelongsToFocus(key, keyFocusOf(doc?.activeElement));
}
