/**
 * The Group tab's state: the live list of the user's group rooms (ordinary and QR), each row's
 * name and creator read live from the room's record, and the creator's rename, delete and clear.
 */

import { cutText } from '../../common/graphemes';
import { logger } from '../../common/logger';
import { cleanName, GROUP_NAME_MAX } from '../../common/names';
import { failureSnack } from '../app/failureMessages';
import { OpeningGuard } from '../app/openingGuard';
import { appColors } from '../app/palette';
import { devicePreviewLookup, myUserRoomsStream } from '../friends/friendListController';
import type { RoomEntry } from '../friends/roomEntries';
import type { ScreenUi } from '../friends/screenUi';
import type { GroupsTexts } from '../l10n/texts/groups';
import { GROUP_FIXED } from '../l10n/texts/groups';
import { type DocumentData, doc, onSnapshot, Timestamp } from '../platform/cloudStore';
import { FirestoreService } from '../services/firestoreService';
import type { LiveFeed } from '../services/liveFeed';
import { LocalDbService } from '../services/localDbService';
import { entryVersion, type PreviewLookup, PreviewTranslations } from '../services/previewTranslations';
import { cloudFeed, RoomService } from '../services/roomService';

export const LAST_MESSAGE_MAX = 30;
/** The QR groups' orange, dark enough for text on white and on light orange. */
export const QR_ORANGE = appColors.qrOrange;
export const ERROR_RED = appColors.red;
export const SUCCESS_GREEN = appColors.green;

export interface GroupListUi extends ScreenUi {
  texts(): GroupsTexts;
  /** The rename dialog: the trimmed new name, or undefined when cancelled or dismissed. */
  askNewGroupName(currentName: string): Promise<string | undefined>;
  /** The delete dialog: true only when confirmed. */
  confirmDelete(name: string): Promise<boolean | undefined>;
  /** The QR clear dialog: true only when confirmed. */
  confirmClear(): Promise<boolean | undefined>;
  openGroupCreate(): void;
}

export interface GroupListDeps {
  roomsFeed(uid: string): LiveFeed<RoomEntry[]>;
  /** The room's record, live; null while it does not exist. */
  roomFeed(roomId: string): LiveFeed<DocumentData | null>;
  getRoomInfo(roomId: string): Promise<DocumentData | null>;
  updateGroupName(newName: string, roomId: string, uid: string): Promise<void>;
  deleteRoom(roomId: string): Promise<void>;
  clearQrGroupRoom(hostUid: string, roomId: string): Promise<void>;
  deleteRoomData(roomId: string): Promise<void>;
  /** The device's translation of a last message into the reader's language, or null. */
  previewTranslation: PreviewLookup;
}

export function defaultGroupListDeps(): GroupListDeps {
  return {
    roomsFeed: myUserRoomsStream,
    roomFeed: (roomId) =>
      cloudFeed<DocumentData | null>((next, error) =>
        onSnapshot(
          doc(FirestoreService.roomsRef, roomId),
          (snap) => next(snap.exists() ? snap.data() : null),
          (e) => error(e),
        ),
      ),
    getRoomInfo: (roomId) => RoomService.getRoomInfo(roomId),
    updateGroupName: (name, roomId, uid) => RoomService.updateGroupName(name, roomId, uid),
    deleteRoom: (roomId) => RoomService.deleteRoom(roomId),
    clearQrGroupRoom: (hostUid, roomId) => RoomService.clearQrGroupRoom(hostUid, roomId),
    deleteRoomData: (roomId) => LocalDbService.deleteRoomData(roomId),
    previewTranslation: devicePreviewLookup,
  };
}

/** What one group card shows. */
export interface GroupRow {
  readonly roomId: string;
  readonly position: number;
  readonly isQr: boolean;
  /** The group's name; null until the room's record has been read. */
  readonly name: string | null;
  /** True only when the room's record names the user as its creator. */
  readonly isCreator: boolean;
  readonly memberCount: number;
  /** null when the entry has no last message. */
  readonly lastMessage: string | null;
  /** Milliseconds of the last message's time, null when absent. */
  readonly lastTimestampMs: number | null;
  readonly unreadCount: number;
  readonly entry: RoomEntry;
}

export type GroupListSnapshot =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: string }
  | { readonly status: 'ready'; readonly anyRooms: boolean; readonly rows: readonly GroupRow[] };

/** Non-empty ids of group rooms (QR groups included). */
export function filterGroupRooms(entries: readonly RoomEntry[]): RoomEntry[] {
  return entries.filter((e) => typeof e.roomId === 'string' && e.roomId !== '' && RoomService.isGroupRoom(e.roomId));
}

/** The entry's last message as stored (a text, or a map's "text"), or null when there is none. */
export function lastMessageText(entry: DocumentData): string | null {
  let value: unknown = entry.lastMessage;
  if (value === undefined || value === null) return null;
  if (typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp)) {
    value = (value as DocumentData).text;
    if (typeof value !== 'string' || value === '') return null;
  }
  return typeof value === 'string' ? value : null;
}

/** The row's last message: cut to 30 characters with "...", or null when there is none. */
export function getLastMessage(entry: DocumentData): string | null {
  const text = lastMessageText(entry);
  return text === null ? null : cutText(text, LAST_MESSAGE_MAX);
}

/** The member count line of a row ("3 members"); an entry without a count shows 0. */
export function getMemberCountText(memberCount: number, t: GroupsTexts): string {
  return t.groupMemberCount(memberCount);
}

/** Relative time by whole units: days, else hours, else minutes, else "Just now". */
export function getLastMessageTime(timestampMs: number | null, nowMs: number, t: GroupsTexts): string {
  if (timestampMs === null) return '';
  const d = nowMs - timestampMs;
  const days = Math.floor(d / 86_400_000);
  if (days > 0) return t.groupDaysAgo(days);
  const hours = Math.floor(d / 3_600_000);
  if (hours > 0) return t.groupHoursAgo(hours);
  const minutes = Math.floor(d / 60_000);
  if (minutes > 0) return t.groupMinutesAgo(minutes);
  return t.groupJustNow;
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function roomName(info: DocumentData | null | undefined): string {
  const name = info?.name;
  return typeof name === 'string' && name !== '' ? name : GROUP_FIXED.defaultGroupName;
}

interface RoomWatch {
  /** undefined until the first answer; null when the record does not exist. */
  info: DocumentData | null | undefined;
  stop: () => void;
}

export class GroupListController {
  private disposed = false;
  private state: GroupListSnapshot = { status: 'loading' };
  private readonly listeners = new Set<() => void>();
  private entries: RoomEntry[] | null = null;
  private readonly rooms = new Map<string, RoomWatch>();
  private stopFeed: (() => void) | null = null;
  private readonly opening = new OpeningGuard();
  private readonly previews: PreviewTranslations;

  constructor(
    readonly ownUid: string,
    private readonly ui: GroupListUi,
    private readonly deps: GroupListDeps = defaultGroupListDeps(),
  ) {
    this.previews = new PreviewTranslations(deps.previewTranslation, () => {
      if (!this.disposed) this.rebuild(this.anyRooms);
    });
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): GroupListSnapshot => this.state;

  get isDisposed(): boolean {
    return this.disposed;
  }

  start(): void {
    this.disposed = false;
    if (this.stopFeed) return;
    this.stopFeed = this.deps.roomsFeed(this.ownUid).listen({
      next: (entries) => {
        if (this.disposed) return;
        this.onEntries(entries);
      },
      error: (e) => {
        logger.error('❌ 그룹 목록 구독 오류', e);
        if (this.disposed) return;
        this.set({ status: 'error', error: e instanceof Error ? e.message : String(e) });
      },
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopFeed?.();
    this.stopFeed = null;
    for (const w of this.rooms.values()) w.stop();
    this.rooms.clear();
  }

  openGroupCreate(): void {
    this.ui.openGroupCreate();
  }

  async openRoom(entry: RoomEntry): Promise<void> {
    const roomId = entry.roomId;
    if (!roomId) return;
    await this.opening.run(async () => {
      const info = await this.deps.getRoomInfo(roomId);
      if (this.disposed) return;
      this.ui.openChatRoom({ currentUid: this.ownUid, roomId, groupName: roomName(info) });
    });
  }

  async editGroupName(entry: RoomEntry): Promise<void> {
    const current = typeof entry.name === 'string' ? entry.name : '';
    const typed = await this.ui.askNewGroupName(current);
    // Stored as others will see it: trimmed, no hidden characters, within the length.
    const result = typed === undefined ? undefined : (cleanName(typed, GROUP_NAME_MAX) ?? '');
    if (result === undefined || result === '' || result === current) return;
    const t = this.ui.texts();
    try {
      await this.deps.updateGroupName(result, entry.roomId, this.ownUid);
      if (this.disposed) return;
      this.ui.showSnackBar(t.groupRenamed, { backgroundColor: SUCCESS_GREEN });
    } catch (e) {
      if (this.disposed) return;
      this.showFailure(t.groupRenameFailed, e, ERROR_RED);
    }
  }

  async confirmDeleteRoom(entry: RoomEntry): Promise<void> {
    const info = await this.deps.getRoomInfo(entry.roomId);
    if (this.disposed) return;
    const confirmed = await this.ui.confirmDelete(roomName(info));
    if (confirmed !== true) return;
    const t = this.ui.texts();
    try {
      await this.deps.deleteRoom(entry.roomId);
      await this.deps.deleteRoomData(entry.roomId);
      if (this.disposed) return;
      this.ui.showSnackBar(t.groupDeleted, { backgroundColor: SUCCESS_GREEN });
    } catch (e) {
      if (this.disposed) return;
      this.showFailure(t.groupDeleteFailed, e, ERROR_RED);
    }
  }

  async confirmClearQrRoom(entry: RoomEntry): Promise<void> {
    const confirmed = await this.ui.confirmClear();
    if (confirmed !== true) return;
    try {
      await this.deps.clearQrGroupRoom(this.ownUid, entry.roomId);
      await this.deps.deleteRoomData(entry.roomId);
      if (this.disposed) return;
      this.ui.showSnackBar(this.ui.texts().groupCleared, { backgroundColor: QR_ORANGE });
    } catch (e) {
      if (this.disposed) return;
      this.showFailure(this.ui.texts().groupClearFailed, e, ERROR_RED);
    }
  }

  private onEntries(entries: readonly RoomEntry[]): void {
    const groups = filterGroupRooms(entries);
    this.entries = groups;
    const wanted = new Set(groups.map((g) => g.roomId));
    for (const [roomId, w] of this.rooms) {
      if (!wanted.has(roomId)) {
        w.stop();
        this.rooms.delete(roomId);
      }
    }
    for (const roomId of wanted) if (!this.rooms.has(roomId)) this.watchRoom(roomId);
    this.rebuild(entries.length > 0);
  }

  private anyRooms = false;

  private watchRoom(roomId: string): void {
    const watch: RoomWatch = { info: undefined, stop: () => {} };
    this.rooms.set(roomId, watch);
    watch.stop = this.deps.roomFeed(roomId).listen({
      next: (info) => {
        if (this.disposed || this.rooms.get(roomId) !== watch) return;
        watch.info = info;
        this.rebuild(this.anyRooms);
      },
      error: (e) => {
        logger.warn(`⚠️ 그룹 정보 구독 오류: ${roomId}: ${e instanceof Error ? e.message : String(e)}`);
        if (this.disposed || this.rooms.get(roomId) !== watch) return;
        // An unreadable record shows the default name and no menu.
        watch.info = null;
        this.rebuild(this.anyRooms);
      },
    });
  }

  private rebuild(anyRooms: boolean): void {
    this.anyRooms = anyRooms;
    const entries = this.entries;
    if (entries === null) return;
    const rows = entries.map((entry, position): GroupRow => {
      const info = this.rooms.get(entry.roomId)?.info;
      const ts = entry.lastTimestamp;
      return {
        roomId: entry.roomId,
        position,
        isQr: RoomService.isQrGroupRoom(entry.roomId),
        name: info === undefined ? null : roomName(info),
        isCreator: info != null && info.createdBy === this.ownUid,
        memberCount: intOr(entry.memberCount, 0),
        lastMessage: this.lastMessageOf(entry),
        lastTimestampMs: ts instanceof Timestamp ? ts.toMillis() : null,
        unreadCount: intOr(entry.unreadCount, 0),
        entry,
      };
    });
    this.set({ status: 'ready', anyRooms, rows });
  }

  /** The row's last message in the reader's language when the device has it, then cut. */
  private lastMessageOf(entry: RoomEntry): string | null {
    const text = lastMessageText(entry);
    return text === null
      ? null
      : cutText(this.previews.preview(entry.roomId, text, entryVersion(entry)), LAST_MESSAGE_MAX);
  }

  private showFailure(prefix: string, error: unknown, backgroundColor: string): void {
    const snack = failureSnack(prefix, error, { backgroundColor });
    this.ui.showSnackBar(snack.message, snack.options);
  }

  private set(next: GroupListSnapshot): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
