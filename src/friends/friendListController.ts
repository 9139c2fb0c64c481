/**
 * The home screen's state: the selected tab, the loading flag of the friend fetch, the live list
 * of direct rooms with each partner's record, the notice check, and opening a chat.
 */

import { logger } from '../../common/logger';
import { OpeningGuard } from '../app/openingGuard';
import { appLanguageOfLocale } from '../chat/chatL10n';
import { AppLocalizations } from '../l10n/appLocalizations';
import type { HomeTexts } from '../l10n/texts/home';
import { collection, type DocumentData, doc, onSnapshot } from '../platform/cloudStore';
import { platform } from '../platform/index';
import type { PreferencesPort } from '../platform/preferences';
import { DeviceCache } from '../services/deviceCache';
import { FirestoreService } from '../services/firestoreService';
import type { LiveFeed } from '../services/liveFeed';
import { LocalDbService } from '../services/localDbService';
import { MessageService } from '../services/messageService';
import { NoticeService } from '../services/noticeService';
import { entryVersion, type PreviewLookup, PreviewTranslations } from '../services/previewTranslations';
import { cloudFeed, RoomService } from '../services/roomService';
import { UserService } from '../services/userService';
import { openDirectChat } from './openDirectChat';
import {
  isDirectEntry,
  type PersonEntry,
  partnerUid,
  personEntry,
  type RoomEntry,
  sortRoomEntries,
} from './roomEntries';
import type { ScreenUi } from './screenUi';

export const TAB_ACCOUNT = 0;
export const TAB_DIRECT = 1;
export const TAB_GROUP = 2;
export const TAB_LECTURE = 3;
export const TAB_INTERPRET = 4;

export const NOTICE_VERSION_KEY = 'notice_version';
export const NOTICE_DELAY_MS = 800;
/** The Direct list is kept on the device this long after its last change. */
const CACHE_DELAY_MS = 300;

/** The Direct list as this device last showed it. */
interface HomeCache {
  entries: RoomEntry[];
  users: Record<string, DocumentData>;
}

/** A notice as the notice service gives it. */
export interface Notice {
  title?: string;
  content?: string;
  version?: string;
}

export interface NoticeDialogRequest {
  content: string;
  title: string;
  version: string;
  /** Stores the version so that this notice is not offered again. */
  confirm: () => Promise<void>;
}

export interface HomeUi extends ScreenUi {
  texts(): HomeTexts;
  /** Language code of the app's current locale ("en", "ko", "th"). */
  languageCode(): string;
  /** Shows the notice dialog; resolves when it is closed. */
  showNoticeDialog(request: NoticeDialogRequest): Promise<void>;
}

export interface HomeDeps {
  ownUid: () => string | null;
  getMyChattedFriends: (uid: string) => Promise<unknown>;
  getOrCreateDirectRoom: (friendUid: string, myUid: string) => Promise<string>;
  getNotice: (languageCode: string) => Promise<Notice | null>;
  /** Calls `changed` for every change of the administrators' notice; returns the stop. */
  noticeChanges?: (changed: () => void) => () => void;
  /** One-shot read of `users/{uid}`; null when missing. */
  readUser: (uid: string) => Promise<DocumentData | null>;
  roomsFeed: (uid: string) => LiveFeed<RoomEntry[]>;
  prefs: () => PreferencesPort;
  /** The device's translation of a last message into the reader's language, or null. */
  previewTranslation: PreviewLookup;
}

/** One row of the Direct list: empty (`person` null) until the partner's record is known. */
export interface DirectRow {
  roomId: string;
  position: number;
  person: PersonEntry | null;
}

export interface FriendListSnapshot {
  loading: boolean;
  selectedTab: number;
  /** null before the room feed's first snapshot. */
  rows: readonly DirectRow[] | null;
}

/** Live room list of a user: the whole subcollection, sorted newest first on the device. */
export function myUserRoomsStream(uid: string): LiveFeed<RoomEntry[]> {
  const rooms = collection(FirestoreService.userRoomsRef, uid, 'rooms');
  return cloudFeed<RoomEntry[]>((next, error) =>
    onSnapshot(
      rooms,
      (snap) => next(sortRoomEntries(snap.docs.map((d) => ({ ...d.data(), roomId: d.id })))),
      (e) => error(e),
    ),
  );
}

/** A last message's translation on this device, into the language the chat shows it in. */
export const devicePreviewLookup: PreviewLookup = (roomId, text) =>
  LocalDbService.findRoomTranslation(
    roomId,
    text,
    AppLocalizations.of()?.localeName ?? appLanguageOfLocale(platform().device.primaryLocale()),
  );

/** A notice is offered unless its version is the one the user already confirmed. */
export function noticeNeedsShowing(noticeVersion: string | undefined, storedVersion: string | null): boolean {
  return (noticeVersion ?? '') !== (storedVersion ?? '');
}

export function defaultHomeDeps(): HomeDeps {
  return {
    ownUid: () => platform().auth.currentUser?.uid ?? null,
    getMyChattedFriends: (uid) => UserService.getMyChattedFriends(uid),
    getOrCreateDirectRoom: (friendUid, myUid) => RoomService.getOrCreateDirectRoom(friendUid, myUid),
    getNotice: (languageCode) => NoticeService.getNotice(languageCode),
    noticeChanges: (changed) =>
      onSnapshot(
        doc(FirestoreService.configRef, 'notice'),
        () => changed(),
        (e) => logger.warn(`⚠️ 공지 감시 중단: ${e instanceof Error ? e.message : String(e)}`),
      ),
    // A failed read reaches the controller, which keeps what it showed (a cached partner offline).
    readUser: (uid) => UserService.readUserInfo(uid),
    roomsFeed: myUserRoomsStream,
    prefs: () => platform().prefs,
    previewTranslation: devicePreviewLookup,
  };
}

export class FriendListController {
  readonly ownUid: string;
  private disposed = false;
  private started = false;
  private state: FriendListSnapshot = { loading: true, selectedTab: TAB_DIRECT, rows: null };
  private readonly listeners = new Set<() => void>();
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private stopNoticeWatch: (() => void) | null = null;
  /** Notice checks run one after another: a new notice waits until the one shown is closed. */
  private noticeChecks: Promise<void> = Promise.resolve();
  private noticeChecked = false;
  private directEntries: RoomEntry[] | null = null;
  /** Partners' records from the latest read of each; null when the record does not exist. */
  private readonly users = new Map<string, DocumentData | null>();
  private readonly readsInFlight = new Set<string>();
  private readonly rereadWanted = new Set<string>();
  private cacheTimer: ReturnType<typeof setTimeout> | null = null;
  /** The Direct list this device showed last, shown until the room feed answers. */
  private cachedEntries: RoomEntry[] | null = null;
  private readonly opening = new OpeningGuard();
  private readonly previews: PreviewTranslations;

  constructor(
    private readonly ui: HomeUi,
    private readonly deps: HomeDeps = defaultHomeDeps(),
  ) {
    const uid = deps.ownUid();
    if (!uid) throw new Error('The home screen needs a signed-in user');
    this.ownUid = uid;
    this.previews = new PreviewTranslations(deps.previewTranslation, () => {
      if (!this.disposed) this.rebuildRows();
    });
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): FriendListSnapshot => this.state;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The home screen is shown: fetch the friends and schedule the notice check once. */
  start(): void {
    this.disposed = false;
    if (!this.started) {
      this.started = true;
      void this.fetchFriends();
      void this.showCached();
      // What the user sent while the cloud could not be reached goes out from here on.
      const uid = platform().auth.currentUser?.uid;
      if (uid) MessageService.startOutbox(uid);
    }
    if (!this.noticeChecked && this.noticeTimer === null) {
      this.noticeTimer = setTimeout(() => {
        this.noticeTimer = null;
        this.noticeChecked = true;
        void this._checkNotice();
        this.watchNotice();
      }, NOTICE_DELAY_MS);
    } else if (this.noticeChecked) {
      this.watchNotice();
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.stopNoticeWatch?.();
    this.stopNoticeWatch = null;
  }

  /** After the first check: a notice published later reaches the open app at once. */
  private watchNotice(): void {
    if (this.stopNoticeWatch || this.disposed || !this.deps.noticeChanges) return;
    let first = true;
    this.stopNoticeWatch = this.deps.noticeChanges(() => {
      // The first answer is the notice just checked.
      if (first) {
        first = false;
        return;
      }
      if (!this.disposed) void this._checkNotice();
    });
  }

  selectTab(index: number): void {
    if (index === this.state.selectedTab) return;
    this.set({ selectedTab: index });
  }

  async fetchFriends(): Promise<void> {
    this.set({ loading: true });
    try {
      await this.deps.getMyChattedFriends(this.ownUid);
    } catch (e) {
      logger.error('❌ 친구 목록 불러오기 실패', e);
    }
    if (this.disposed) return;
    this.set({ loading: false });
  }

  async refresh(): Promise<void> {
    await this.fetchFriends();
    if (this.disposed) return;
    this.ui.showSnackBar(this.ui.texts().homeRefreshed, { durationMs: 1000 });
  }

  /**
   * Subscribes the Direct list to the room feed; the returned function ends it. Until the feed
   * answers, the list this device showed last is shown (so the app opens to it offline).
   */
  watchRooms(): () => void {
    this.directEntries = this.cachedEntries;
    if (this.directEntries) this.rebuildRows();
    else this.set({ rows: null });
    void this.showCached();
    return this.deps.roomsFeed(this.ownUid).listen({
      next: (entries) => {
        if (this.disposed) return;
        this.onRooms(entries);
        this.keepCache();
      },
      error: (e) => logger.error('❌ 방 목록 구독 오류', e),
    });
  }

  private get cacheKey(): string {
    return `home_${this.ownUid}`;
  }

  private async showCached(): Promise<void> {
    const cached = await DeviceCache.load<HomeCache>(this.cacheKey);
    if (this.disposed || this.cachedEntries !== null || !cached || !Array.isArray(cached.entries)) return;
    this.cachedEntries = cached.entries.filter(isDirectEntry);
    if (this.directEntries !== null) return;
    this.directEntries = this.cachedEntries;
    for (const [uid, user] of Object.entries(cached.users ?? {})) if (!this.users.has(uid)) this.users.set(uid, user);
    this.rebuildRows();
    // The list is there: no spinner while the first fetch waits for an unreachable cloud.
    this.set({ loading: false });
  }

  /** Keeps the list and its partners for the next start, a moment after the last change. */
  private keepCache(): void {
    if (this.cacheTimer !== null) return;
    this.cacheTimer = setTimeout(() => {
      this.cacheTimer = null;
      const entries = this.directEntries;
      if (!entries) return;
      const users: Record<string, DocumentData> = {};
      for (const entry of entries) {
        const uid = partnerUid(entry.roomId, this.ownUid);
        const user = uid === null ? null : this.users.get(uid);
        if (uid !== null && user) users[uid] = user;
      }
      void DeviceCache.save(this.cacheKey, { entries, users } satisfies HomeCache);
    }, CACHE_DELAY_MS);
  }

  async openChatRoom(friendUid: string, friendName: string, roomId?: string): Promise<void> {
    await this.opening.run(() =>
      openDirectChat({
        ownUid: this.ownUid,
        friendUid,
        friendName,
        knownRoomId: roomId,
        ui: this.ui,
        isDisposed: () => this.disposed,
        getOrCreateDirectRoom: this.deps.getOrCreateDirectRoom,
      }),
    );
  }

  _checkNotice(): Promise<void> {
    this.noticeChecks = this.noticeChecks.then(() => this.checkNoticeNow());
    return this.noticeChecks;
  }

  private async checkNoticeNow(): Promise<void> {
    try {
      const notice = await this.deps.getNotice(this.ui.languageCode());
      if (!notice) return;
      const stored = await this.deps.prefs().getString(NOTICE_VERSION_KEY);
      const version = notice.version ?? '';
      if (!noticeNeedsShowing(version, stored)) return;
      if (this.disposed) return;
      await this._showNoticeDialog(notice.content ?? '', notice.title ?? '', version);
    } catch (e) {
      logger.error('❌ 공지 확인 실패', e);
    }
  }

  _showNoticeDialog(content: string, title: string, version: string): Promise<void> {
    return this.ui.showNoticeDialog({ content, title, version, confirm: () => this.confirmNotice(version) });
  }

  async confirmNotice(version: string): Promise<void> {
    await this.deps.prefs().setString(NOTICE_VERSION_KEY, version);
    logger.info(`💾 공지 버전 저장: ${version}`);
  }

  private onRooms(sorted: readonly RoomEntry[]): void {
    this.directEntries = sorted.filter(isDirectEntry);
    this.rebuildRows();
    const partners = new Set<string>();
    for (const entry of this.directEntries) {
      const uid = partnerUid(entry.roomId, this.ownUid);
      if (uid !== null) partners.add(uid);
    }
    for (const uid of partners) void this.readPartner(uid);
  }

  /**
   * Reads a partner's record afresh. At most one read per partner is in flight: a rebuild that
   * arrives meanwhile asks for one more read once the current one has answered.
   */
  private async readPartner(uid: string): Promise<void> {
    if (this.readsInFlight.has(uid)) {
      this.rereadWanted.add(uid);
      return;
    }
    this.readsInFlight.add(uid);
    try {
      const user = await this.deps.readUser(uid);
      if (this.disposed) return;
      this.users.set(uid, user);
      this.rebuildRows();
      this.keepCache();
    } catch (e) {
      logger.error(`❌ 사용자 읽기 실패: ${uid}`, e);
    } finally {
      this.readsInFlight.delete(uid);
      if (this.rereadWanted.delete(uid) && !this.disposed) void this.readPartner(uid);
    }
  }

  private rebuildRows(): void {
    const entries = this.directEntries;
    if (entries === null) return;
    const rows = entries.map((entry, position): DirectRow => {
      const uid = partnerUid(entry.roomId, this.ownUid);
      const user = uid === null ? null : (this.users.get(uid) ?? null);
      if (uid === null || !user) return { roomId: entry.roomId, position, person: null };
      const person = personEntry(uid, user, entry);
      if (person.lastMessage)
        person.lastMessage = this.previews.preview(entry.roomId, person.lastMessage, entryVersion(entry));
      return { roomId: entry.roomId, position, person };
    });
    this.set({ rows });
  }

  private set(patch: Partial<FriendListSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
