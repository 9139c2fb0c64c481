/** The friend search screen: the people the user chats with, found by part of their name. */

import { openDirectChat } from '../friends/openDirectChat';
import { failureMessage } from '../friends/screenUi';
import { RoomService } from '../services/roomService';
import { type FriendRecord, UserService } from '../services/userService';
import { logger } from '../utils/logger';
import type { FriendScreenUi } from './friendAddController';

export interface FriendSearchDeps {
  searchMyFriendsByName: (myUid: string, text: string) => Promise<FriendRecord[]>;
  getOrCreateDirectRoom: (friendUid: string, myUid: string) => Promise<string>;
}

export interface FriendSearchSnapshot {
  text: string;
  results: readonly FriendRecord[];
  searched: boolean;
  searching: boolean;
}

export const defaultFriendSearchDeps = (): FriendSearchDeps => ({
  searchMyFriendsByName: (myUid, text) => UserService.searchMyFriendsByName(myUid, text),
  getOrCreateDirectRoom: (friendUid, myUid) => RoomService.getOrCreateDirectRoom(friendUid, myUid),
});

export class FriendSearchController {
  private disposed = false;
  private state: FriendSearchSnapshot = { text: '', results: [], searched: false, searching: false };
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly ownUid: string,
    private readonly ui: FriendScreenUi,
    private readonly deps: FriendSearchDeps = defaultFriendSearchDeps(),
  ) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): FriendSearchSnapshot => this.state;

  dispose(): void {
    this.disposed = true;
  }
  revive(): void {
    this.disposed = false;
  }

  setText(text: string): void {
    this.set({ text });
  }

  /** Whether a result row opens a chat: not for the user's own record. */
  canOpen(record: FriendRecord): boolean {
    return record.uid !== this.ownUid;
  }

  async _performSearch(): Promise<void> {
    if (this.state.searching) return;
    const texts = this.ui.texts();
    const text = this.state.text.trim();
    if (text === '') {
      this.ui.showSnackBar(texts.friendSearchEnterTerm, { durationMs: 2000 });
      return;
    }
    this.set({ searching: true, searched: false });
    try {
      const results = await this.deps.searchMyFriendsByName(this.ownUid, text);
      if (this.disposed) return;
      this.set({ results, searched: true, searching: false });
      if (results.length === 0) this.ui.showSnackBar(texts.friendSearchNoResults, { durationMs: 2000 });
    } catch (e) {
      logger.error('❌ 친구 이름 검색 실패', e);
      if (this.disposed) return;
      this.set({ results: [], searched: true, searching: false });
      this.ui.showSnackBar(failureMessage(texts.friendSearchError, e), { durationMs: 2000 });
    }
  }

  _openChatRoom(friendUid: string, friendName: string): Promise<void> {
    return openDirectChat({
      ownUid: this.ownUid,
      friendUid,
      friendName,
      ui: this.ui,
      failurePrefix: () => this.ui.texts().failedToCreateChatRoom,
      isDisposed: () => this.disposed,
      getOrCreateDirectRoom: this.deps.getOrCreateDirectRoom,
    });
  }

  private set(patch: Partial<FriendSearchSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
