/** The friend add screen: find one user by phone number, optionally checking the expected name. */

import { appColors } from '../app/palette';
import { RoomService } from '../services/roomService';
import { type PhoneSearchResult, UserService } from '../services/userService';
import { FriendScreenController, type FriendScreenUi, type FriendSearchState } from './friendScreenController';
import { PhoneUtils } from './phoneUtils';

export const INITIAL_COUNTRY = 'KR';
export const INITIAL_DIAL_CODE = '+82';
/** Orange background of the name-mismatch warning. */
export const WARNING_COLOR = appColors.orange;

export interface FriendAddDeps {
  searchUserByPhoneNumber: (phone: string) => Promise<PhoneSearchResult | null>;
  getOrCreateDirectRoom: (friendUid: string, myUid: string) => Promise<string>;
}

export interface FriendAddSnapshot extends FriendSearchState<PhoneSearchResult> {
  name: string;
  /** The national number as typed. */
  phone: string;
  dialCode: string;
  /** The number searched for; "" until something was typed. */
  normalisedPhone: string;
}

export const defaultFriendAddDeps = (): FriendAddDeps => ({
  searchUserByPhoneNumber: (phone) => UserService.searchUserByPhoneNumber(phone),
  getOrCreateDirectRoom: (friendUid, myUid) => RoomService.getOrCreateDirectRoom(friendUid, myUid),
});

export class FriendAddController extends FriendScreenController<PhoneSearchResult, FriendAddSnapshot> {
  constructor(
    ownUid: string,
    ui: FriendScreenUi,
    private readonly deps: FriendAddDeps = defaultFriendAddDeps(),
  ) {
    super(ownUid, ui, deps.getOrCreateDirectRoom, {
      name: '',
      phone: '',
      dialCode: INITIAL_DIAL_CODE,
      normalisedPhone: '',
      results: [],
      searched: false,
      searching: false,
    });
  }

  setName(name: string): void {
    this.set({ name });
  }

  /** Every change of the typed number, with the selected country's dial code ("+82"). */
  onPhoneChanged(dialCode: string, phone: string): void {
    this.set({ dialCode, phone, normalisedPhone: PhoneUtils.normalizePhoneNumber(dialCode, phone) });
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
    const results = await this.runSearch('❌ 친구 검색 실패', async () => {
      const found = await this.deps.searchUserByPhoneNumber(phone);
      return found ? [found] : [];
    });
    if (!results) return;
    const [found] = results;
    if (!found) {
      this.ui.showSnackBar(texts.friendAddNotFound, { durationMs: 2000 });
    } else if (entered !== '' && entered !== found.name) {
      this.ui.showSnackBar(texts.friendAddNameMismatch(entered, found.name), {
        durationMs: 3000,
        backgroundColor: WARNING_COLOR,
      });
    }
  }
}
