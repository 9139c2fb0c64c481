/**
 * The message list's scroll position as the controller sees it: the view attaches a jump to the
 * newest entry while the list is on screen.
 */
export class ChatScrollController {
  private jumpToEnd: (() => void) | null = null;
  private released = false;

  /** Whether a list is attached. */
  get hasClients(): boolean {
    return this.jumpToEnd !== null;
  }

  attach(jumpToEnd: () => void): () => void {
    if (this.released) return () => {};
    this.jumpToEnd = jumpToEnd;
    return () => {
      if (this.jumpToEnd === jumpToEnd) this.jumpToEnd = null;
    };
  }

  /** Jumps to the maximum scroll extent when a list is attached. */
  jumpToMaxExtent(): void {
    this.jumpToEnd?.();
  }

  dispose(): void {
    this.released = true;
    this.jumpToEnd = null;
  }
}
