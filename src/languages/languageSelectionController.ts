/** The language picker's selection: the target languages in the order they were picked. */

export const MAX_TARGET_LANGUAGES = 4;

/** What a tap on a catalogue row did. */
export type ToggleOutcome = 'device' | 'removed' | 'added' | 'full';

export interface LanguageSelectionSnapshot {
  readonly selectedLanguages: readonly string[];
}

export class LanguageSelectionController {
  private state: LanguageSelectionSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly deviceLanguage: string,
    selectedLanguages: readonly string[],
  ) {
    this.state = { selectedLanguages: [...selectedLanguages] };
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): LanguageSelectionSnapshot => this.state;

  get selectedLanguages(): readonly string[] {
    return this.state.selectedLanguages;
  }
  get canApply(): boolean {
    return this.state.selectedLanguages.length > 0;
  }
  get isFull(): boolean {
    return this.state.selectedLanguages.length >= MAX_TARGET_LANGUAGES;
  }

  /** The device language never changes; others are removed, or appended while there is room. */
  _toggleLanguage(code: string): ToggleOutcome {
    const selected = this.state.selectedLanguages;
    if (code === this.deviceLanguage) return 'device';
    if (selected.includes(code)) {
      this.set(selected.filter((c) => c !== code));
      return 'removed';
    }
    if (selected.length < MAX_TARGET_LANGUAGES) {
      this.set([...selected, code]);
      return 'added';
    }
    return 'full';
  }

  /** What Apply returns: a fresh copy, in selection order. */
  result(): string[] {
    return [...this.state.selectedLanguages];
  }

  private set(selectedLanguages: readonly string[]): void {
    this.state = { selectedLanguages };
    for (const l of [...this.listeners]) l();
  }
}
