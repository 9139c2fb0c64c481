/**
 * The content of an editable text field, owned by a screen and shared with the field that shows
 * it (the voice input bar, for one). Observable with `subscribe` / `getSnapshot`.
 */
export interface TextFieldValue {
  readonly text: string;
  /** Cursor position asked for by the last programmatic change; null leaves the cursor alone. */
  readonly cursor: number | null;
  /** Grows with every change. */
  readonly revision: number;
}

export class TextFieldController {
  private value: TextFieldValue;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(text = '') {
    this.value = { text, cursor: null, revision: 0 };
  }

  get text(): string {
    return this.value.text;
  }

  /** Replaces the text; the cursor goes after the last character unless `cursor` says otherwise. */
  set text(next: string) {
    this.setText(next);
  }

  setText(next: string, cursor: number | null = next.length): void {
    if (this.disposed) return;
    if (next === this.value.text && cursor === this.value.cursor) return;
    this.value = { text: next, cursor, revision: this.value.revision + 1 };
    this.emit();
  }

  /** What the field reports as the user types (the cursor is the field's own). */
  userEdit(next: string): void {
    if (this.disposed || next === this.value.text) return;
    this.value = { text: next, cursor: null, revision: this.value.revision + 1 };
    this.emit();
  }

  clear(): void {
    this.setText('');
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TextFieldValue => this.value;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
