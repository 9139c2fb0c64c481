/** The friend add screen: find one user by phone number, optionally checking the expected name. */

import { openDirectChat } from '../friends/openDirectChat';
import type { ScreenUi } from '../friends/screenUi';
import { failureMessage } from '../friends/screenUi';
import { RoomService } from '../services/roomService';
import { type PhoneSearchResult, UserService } from '../services/userService';
import { logger } from '../utils/logger';
import { PhoneUtils } from '../utils/phoneUtils';
import type { FriendScreenTexts } from './friendScreenTexts';

export const INITIAL_COUNTRY = 'KR';
export const INITIAL_DIAL_CODE = '+82';
/** Orange background of the name-mismatch warning. */
export const WARNING_COLOR = '#f57c00';

export interface FriendScreenUi extends ScreenUi {
  texts(): FriendScreenTexts;
}

export interface FriendAddDeps {
  searchUserByPhoneNumber: (phone: string) => Promise<PhoneSearchResult | null>;
  getOrCreateDirectRoom: (friendUid: string, myUid: string) => Promise<string>;
}

export interface FriendAddSnapshot {
  name: string;
  /** The national number as typed. */
  phone: string;
  dialCode: string;
  /** The number searched for; "" until something was typed. */
  normalisedPhone: string;
  results: readonly PhoneSearchResult[];
  searched: boolean;
  searching: boolean;
}

export const defaultFriendAddDeps = (): FriendAddDeps => ({
  searchUserByPhoneNumber: (phone) => UserService.searchUserByPhoneNumber(phone),
  getOrCreateDirectRoom: (friendUid, myUid) => RoomService.getOrCreateDirectRoom(friendUid, myUid),
});

export class FriendAddController {
  private disposed = false;
  private state: FriendAddSnapshot = {
    name: '',
    phone: '',
    dialCode: INITIAL_DIAL_CODE,
    normalisedPhone: '',
    results: [],
    searched: false,
    searching: false,
  };
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly ownUid: string,
    private readonly ui: FriendScreenUi,
    private readonly deps: FriendAddDeps = defaultFriendAddDeps(),
  ) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): FriendAddSnapshot => this.state;

  dispose(): void {
    this.disposed = true;
  }
  revive(): void {
    this.disposed = false;
  }

  setName(name: string): void {
    this.set({ name });
  }

  /** Every change of the typed number, with the selected country's dial code ("+82"). */
  onPhoneChanged(dialCode: string, phone: string): void {
    this.set({ dialCode, phone, normalisedPhone: PhoneUtils.normalizePhoneNumber(dialCode, phone) });
  }

  /** Whether a result row opens a chat: not for the user's own record. */
  canOpen(result: PhoneSearchResult): boolean {
    return result.uid !== this.ownUid;
  }

  async _performSearch(): Promise<void> {
    if (this.state.searching) return;
    const texts = this.ui.texts();
    const entered = this.state.name.trim();
    const phone = this.state.normalisedPhone;
    if (phone === '') {
      this.ui.showSnackBar(texts.friendAddEnterPhone, { durationMs: 2000 });
      return;
    }
    this.set({ searching: true, searched: false });
    try {
      const found = await this.deps.searchUserByPhoneNumber(phone);
      if (this.disposed) return;
      this.set({ results: found ? [found] : [], searched: true, searching: false });
      if (!found) {
        this.ui.showSnackBar(texts.friendAddNotFound, { durationMs: 2000 });
      } else if (entered !== '' && entered !== found.name) {
        this.ui.showSnackBar(texts.friendAddNameMismatch(entered, found.name), {
          durationMs: 3000,
          backgroundColor: WARNING_COLOR,
        });
      }
    } catch (e) {
      logger.error('❌ 친구 검색 실패', e);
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

  private set(patch: Partial<FriendAddSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
