/**
 * What the friend add and search screens have in common: the snapshot store, the "still shown"
 * flag, running one search at a time into `results`, and opening the chat with a result.
 */

import { logger } from '../../common/logger';
import { failureSnack } from '../app/failureMessages';
import { OpeningGuard } from '../app/openingGuard';
import type { FriendScreenTexts } from './friendScreenTexts';
import { openDirectChat } from './openDirectChat';
import type { ScreenUi } from './screenUi';

export interface FriendScreenUi extends ScreenUi {
  texts(): FriendScreenTexts;
}

/** A listed person: the own record is listed too but opens nothing. */
export interface FriendResult {
  uid: string;
  name: string;
}

export interface FriendSearchState<R extends FriendResult> {
  results: readonly R[];
  searched: boolean;
  searching: boolean;
}

type GetOrCreateDirectRoom = (friendUid: string, myUid: string) => Promise<string>;

export abstract class FriendScreenController<R extends FriendResult, S extends FriendSearchState<R>> {
  protected disposed = false;
  private readonly opening = new OpeningGuard();
  private readonly listeners = new Set<() => void>();

  protected constructor(
    readonly ownUid: string,
    protected readonly ui: FriendScreenUi,
    private readonly getOrCreateDirectRoom: GetOrCreateDirectRoom,
    protected state: S,
  ) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): S => this.state;

  dispose(): void {
    this.disposed = true;
  }

  /** Whether a result row opens a chat: not for the user's own record. */
  canOpen(result: R): boolean {
    return result.uid !== this.ownUid;
  }

  async _openChatRoom(friendUid: string, friendName: string): Promise<void> {
    await this.opening.run(() =>
      openDirectChat({
        ownUid: this.ownUid,
        friendUid,
        friendName,
        ui: this.ui,
        isDisposed: () => this.disposed,
        getOrCreateDirectRoom: this.getOrCreateDirectRoom,
      }),
    );
  }

  /**
   * Shows the search as running, then its results. Resolves to the results, or to null when the
   * screen is gone or the search failed (the failure has then been shown and the list emptied).
   */
  protected async runSearch(failureLog: string, search: () => Promise<readonly R[]>): Promise<readonly R[] | null> {
    const errorPrefix = this.ui.texts().friendSearchError;
    this.setSearch({ searching: true, searched: false });
    try {
      const results = await search();
      if (this.disposed) return null;
      this.setSearch({ results, searched: true, searching: false });
      return results;
    } catch (e) {
      logger.error(failureLog, e);
      if (this.disposed) return null;
      this.setSearch({ results: [], searched: true, searching: false });
      const snack = failureSnack(errorPrefix, e, { durationMs: 2000 });
      this.ui.showSnackBar(snack.message, snack.options);
      return null;
    }
  }

  private setSearch(patch: Partial<FriendSearchState<R>>): void {
    this.set(patch as Partial<S>);
  }

  protected set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
