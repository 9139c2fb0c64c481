/**
 * One opening at a time from a list: a second tap (a double tap, or a tap on another row) while
 * the first opening is still reading what it needs is dropped, so one tap pushes one page.
 */
export class OpeningGuard {
  private busy = false;

  /** Runs `open` unless an earlier one has not finished; answers whether it ran. */
  async run(open: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      await open();
      return true;
    } finally {
      this.busy = false;
    }
  }
}
