/**
 * How a screen reaches its voice input bar: the screen keeps a key, passes it to the bar, and
 * calls `_toggleMic` from the volume key or a clicker. Nothing happens while no bar is mounted.
 */
export interface SttInputHandle {
  _toggleMic(): Promise<void>;
  _toggleSpeaker(): void;
  readonly isListening: boolean;
}

export class SttInputKey {
  current: SttInputHandle | null = null;

  get isMounted(): boolean {
    return this.current !== null;
  }

  get isListening(): boolean {
    return this.current?.isListening ?? false;
  }

  _toggleMic(): Promise<void> {
    return this.current ? this.current._toggleMic() : Promise.resolve();
  }

  _toggleSpeaker(): void {
    this.current?._toggleSpeaker();
  }
}
