/** The friend search screen: the people the user chats with, found by part of their name. */

import { RoomService } from '../services/roomService';
import { type FriendRecord, UserService } from '../services/userService';
import { FriendScreenController, type FriendScreenUi, type FriendSearchState } from './friendScreenController';

export interface FriendSearchDeps {
  searchMyFriendsByName: (myUid: string, text: string) => Promise<FriendRecord[]>;
  getOrCreateDirectRoom: (friendUid: string, myUid: string) => Promise<string>;
}

export interface FriendSearchSnapshot extends FriendSearchState<FriendRecord> {
  text: string;
}

export const defaultFriendSearchDeps = (): FriendSearchDeps => ({
  searchMyFriendsByName: (myUid, text) => UserService.searchMyFriendsByName(myUid, text),
  getOrCreateDirectRoom: (friendUid, myUid) => RoomService.getOrCreateDirectRoom(friendUid, myUid),
});

export class FriendSearchController extends FriendScreenController<FriendRecord, FriendSearchSnapshot> {
  constructor(
    ownUid: string,
    ui: FriendScreenUi,
    private readonly deps: FriendSearchDeps = defaultFriendSearchDeps(),
  ) {
    super(ownUid, ui, deps.getOrCreateDirectRoom, { text: '', results: [], searched: false, searching: false });
  }

  setText(text: string): void {
    this.set({ text });
  }

  async _performSearch(): Promise<void> {
    if (this.state.searching) return;
    const texts = this.ui.texts();
    const text = this.state.text.trim();
    if (text === '') {
      this.ui.showSnackBar(texts.friendSearchEnterTerm, { durationMs: 2000 });
      return;
    }
    const results = await this.runSearch('❌ 친구 이름 검색 실패', () =>
      this.deps.searchMyFriendsByName(this.ownUid, text),
    );
    if (results?.length === 0) this.ui.showSnackBar(texts.friendSearchNoResults, { durationMs: 2000 });
  }
}
