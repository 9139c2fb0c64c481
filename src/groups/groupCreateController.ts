/**
 * Group creation: the people the user already chats with, the picked ones in the order they were
 * picked, the optional name with its default, and creation through the room service.
 */

import { logger } from '../../common/logger';
import { cleanName, GROUP_NAME_MAX } from '../../common/names';
import { failureSnack } from '../app/failureMessages';
import type { SnackBarUi } from '../app/screenUi';
import type { ChatRoomArgs as ChatRoomPageProps } from '../chat/chatRoomController';
import { GROUP_FIXED, type GroupsTexts } from '../l10n/texts/groups';
import { RefusalError } from '../platform/failures';
import { platform } from '../platform/index';
import { MAX_GROUP_MEMBERS, RoomService } from '../services/roomService';
import { UserService } from '../services/userService';
import { ERROR_RED } from './groupListController';

/** A friend record as the user directory gives it; only these keys are used here. */
export interface Candidate {
  readonly uid: string;
  readonly name?: string;
  readonly languageCode?: string;
}

export interface GroupCreateUi extends SnackBarUi {
  texts(): GroupsTexts;
  /** Replaces the creation screen by the new group's conversation. */
  replaceWithChatRoom(props: ChatRoomPageProps): void;
}

export interface GroupCreateDeps {
  ownUid(): string | null;
  getMyChattedFriends(uid: string): Promise<readonly Candidate[]>;
  /** The group with these members: an existing one (with its name) or a new one (name null). */
  openOrCreateGroupRoom(
    creatorUid: string,
    name: string,
    memberUids: readonly string[],
  ): Promise<{ roomId: string; existingName: string | null }>;
}

export function defaultGroupCreateDeps(): GroupCreateDeps {
  return {
    ownUid: () => platform().auth.currentUser?.uid ?? null,
    getMyChattedFriends: (uid) => UserService.getMyChattedFriends(uid),
    openOrCreateGroupRoom: (creator, name, uids) => RoomService.openOrCreateGroupRoom(creator, name, uids),
  };
}

export interface GroupCreateSnapshot {
  readonly loading: boolean;
  readonly candidates: readonly Candidate[];
  readonly selected: readonly Candidate[];
  /** The user's own record; null while unknown or when loading failed. */
  readonly own: Candidate | null;
  readonly groupName: string;
  readonly search: string;
  readonly creating: boolean;
}

/** The default name: up to three names joined with ", ", else the first two and how many more. */
export function generateDefaultGroupName(
  own: Candidate | null,
  selected: readonly Candidate[],
  t: GroupsTexts,
): string {
  const names = [own ? (own.name ?? '') : t.groupCreateMe, ...selected.map((s) => s.name ?? '')];
  if (names.length <= 3) return names.join(', ');
  return t.groupCreateDefaultNameMore(names.slice(0, 2).join(', '), names.length - 2);
}

/** Candidates whose name contains the search text, ignoring letter case; all for an empty text. */
export function filterCandidates(candidates: readonly Candidate[], search: string): Candidate[] {
  const needle = search.toLowerCase();
  if (needle === '') return [...candidates];
  return candidates.filter((c) => (c.name ?? '').toLowerCase().includes(needle));
}

/** The create button: enabled from two picked friends on; its label names the count from one on. */
export function createButtonState(selectedCount: number, t: GroupsTexts): { enabled: boolean; label: string } {
  return {
    enabled: selectedCount >= 2,
    label: selectedCount >= 1 ? t.groupCreateButton(selectedCount) : t.groupCreateNothingSelected,
  };
}

export class GroupCreateController {
  readonly ownUid: string;
  private disposed = false;
  private started = false;
  private state: GroupCreateSnapshot = {
    loading: true,
    candidates: [],
    selected: [],
    own: null,
    groupName: '',
    search: '',
    creating: false,
  };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ui: GroupCreateUi,
    private readonly deps: GroupCreateDeps = defaultGroupCreateDeps(),
  ) {
    const uid = deps.ownUid();
    if (!uid) throw new Error('Group creation needs a signed-in user');
    this.ownUid = uid;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): GroupCreateSnapshot => this.state;

  start(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    void this.fetchFriends();
  }

  dispose(): void {
    this.disposed = true;
  }

  async fetchFriends(): Promise<void> {
    this.set({ loading: true });
    try {
      const list = await this.deps.getMyChattedFriends(this.ownUid);
      if (this.disposed) return;
      const own = list.find((c) => c.uid === this.ownUid) ?? {
        uid: this.ownUid,
        name: this.ui.texts().groupCreateMe,
        languageCode: 'ko',
      };
      this.set({ loading: false, candidates: list, own });
    } catch (e) {
      logger.error('❌ 그룹 후보 불러오기 실패', e);
      if (this.disposed) return;
      this.set({ loading: false });
    }
  }

  setGroupName(text: string): void {
    this.set({ groupName: text });
  }

  setSearch(text: string): void {
    this.set({ search: text });
  }

  isSelected(uid: string): boolean {
    return this.state.selected.some((s) => s.uid === uid);
  }

  /** Ticks or unticks a candidate; the user's own row cannot change. */
  toggle(candidate: Candidate, ticked: boolean): void {
    if (candidate.uid === this.ownUid) return;
    const without = this.state.selected.filter((s) => s.uid !== candidate.uid);
    this.set({ selected: ticked ? [...without, candidate] : without });
  }

  remove(uid: string): void {
    this.set({ selected: this.state.selected.filter((s) => s.uid !== uid) });
  }

  _generateDefaultGroupName(): string {
    return generateDefaultGroupName(this.state.own, this.state.selected, this.ui.texts());
  }

  async _createGroup(): Promise<void> {
    const t = this.ui.texts();
    const selected = this.state.selected;
    if (selected.length < 2) {
      this.ui.showSnackBar(t.groupCreateSelectAtLeastTwo, { backgroundColor: ERROR_RED });
      return;
    }
    if (this.state.creating) return;
    const memberUids = [this.ownUid, ...selected.map((s) => s.uid)];
    // Stored as others will see it: trimmed, no hidden characters, within the length.
    const typed = cleanName(this.state.groupName, GROUP_NAME_MAX);
    const generated = this._generateDefaultGroupName();
    const groupName = typed ?? cleanName(generated, GROUP_NAME_MAX) ?? generated;
    this.set({ creating: true });
    try {
      if (memberUids.length > MAX_GROUP_MEMBERS) {
        throw new RefusalError('too-many-members', '최대 20명까지 추가 가능합니다.');
      }
      const { roomId, existingName } = await this.deps.openOrCreateGroupRoom(this.ownUid, groupName, memberUids);
      if (this.disposed) return;
      if (existingName === null) {
        this.ui.replaceWithChatRoom({ currentUid: this.ownUid, roomId, groupName });
        return;
      }
      // The members already share a group: that one opens under its own name, and a name the
      // user typed is not silently lost.
      const shown = existingName === '' ? GROUP_FIXED.defaultGroupName : existingName;
      if (typed !== null && typed !== shown) {
        this.ui.showSnackBar(t.groupReusedNamed(shown), { durationMs: 6000, position: 'top' });
      }
      this.ui.replaceWithChatRoom({ currentUid: this.ownUid, roomId, groupName: shown });
    } catch (e) {
      logger.error('❌ 그룹 생성 실패', e);
      if (this.disposed) return;
      this.showFailure(t.groupCreateFailed, e, ERROR_RED);
    } finally {
      if (!this.disposed) this.set({ creating: false });
    }
  }

  private showFailure(prefix: string, error: unknown, backgroundColor: string): void {
    const snack = failureSnack(prefix, error, { backgroundColor });
    this.ui.showSnackBar(snack.message, snack.options);
  }

  private set(patch: Partial<GroupCreateSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
