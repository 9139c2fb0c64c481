/**
 * The Account tab's state: the profile (name editing and saving), the user's QR group (look-up,
 * creation, its link, the shared image) and the live usage card with the default free quota.
 */

import { describeError, logger } from '../../common/logger';
import { cleanName, PERSON_NAME_MAX } from '../../common/names';
import { failureSnack } from '../app/failureMessages';
import { appColors } from '../app/palette';
import type { SnackBarUi } from '../app/screenUi';
import { openExternalUrl } from '../chat/urlLauncher';
import type { AccountTexts } from '../l10n/texts/account';
import { ACCOUNT_FIXED } from '../l10n/texts/account';
import { type DocumentData, doc, getDoc, onSnapshot, setDoc, updateDoc } from '../platform/cloudStore';
import { platform } from '../platform/index';
import { createWebShare, type SharePort } from '../platform/share';
import { FirestoreService } from '../services/firestoreService';
import type { LiveFeed } from '../services/liveFeed';
import { cloudFeed, RoomService } from '../services/roomService';
import { TranslationService } from '../services/translationService';
import { type QrImageContent, renderQrSharePng } from './qrImage';

export const SUCCESS_GREEN = appColors.green;
export const ERROR_RED = appColors.red;
/** Shown as the free balance until the configured quota has been read. */
export const INITIAL_FREE_QUOTA = 500;

export interface AccountUi extends SnackBarUi {
  texts(): AccountTexts;
}

export interface AccountSettings {
  /** Scheme and host of the product web site, e.g. "https://parlemo.app". */
  readonly productWebsite: string;
  /** Where the QR guest page is served; empty or absent: the product web site. */
  readonly guestPageUrl?: string;
  readonly qrCreditLine: string;
}

export interface AccountDeps {
  ownUid(): string | null;
  settings(): AccountSettings;
  readUser(uid: string): Promise<DocumentData | null>;
  /** A field update: fails when the document does not exist. */
  updateUser(uid: string, fields: { name: string; phoneNumber: string }): Promise<void>;
  /** Set with merge of `usersByPhone/{phone}`. */
  mergeUserByPhone(phone: string, fields: { name: string; uid: string }): Promise<void>;
  getMyQrGroupRoom(uid: string): Promise<string | null>;
  createQrGroupRoom(uid: string): Promise<string>;
  getDefaultFreeQuota(): Promise<number>;
  /** `users/{uid}/usage/account`, live; null while it does not exist. */
  usageFeed(uid: string): LiveFeed<DocumentData | null>;
  renderPng(content: QrImageContent): Promise<Blob>;
  share: SharePort;
  /** Opens a web address when the platform can; answers whether it did. */
  openUrl(url: string): Promise<boolean>;
}

export function defaultAccountDeps(): AccountDeps {
  let share: SharePort | null = null;
  return {
    ownUid: () => platform().auth.currentUser?.uid ?? null,
    settings: () => platform().config,
    readUser: async (uid) => {
      const snap = await getDoc(doc(FirestoreService.usersRef, uid));
      return snap.exists() ? snap.data() : null;
    },
    updateUser: (uid, fields) => updateDoc(doc(FirestoreService.usersRef, uid), fields),
    mergeUserByPhone: (phone, fields) =>
      setDoc(doc(FirestoreService.db, 'usersByPhone', phone), fields, { merge: true }),
    getMyQrGroupRoom: (uid) => RoomService.getMyQrGroupRoom(uid),
    createQrGroupRoom: (uid) => RoomService.createQrGroupRoom(uid),
    getDefaultFreeQuota: () => TranslationService.getDefaultFreeQuota(),
    usageFeed: (uid) =>
      cloudFeed<DocumentData | null>((next, error) =>
        onSnapshot(
          doc(FirestoreService.usersRef, uid, 'usage', 'account'),
          (snap) => next(snap.exists() ? snap.data() : null),
          (e) => error(e),
        ),
      ),
    renderPng: (content) => renderQrSharePng(content),
    get share() {
      share ??= platform().extras.share ?? createWebShare(window);
      return share;
    },
    openUrl: (url) => openExternalUrl(url),
  };
}

/** The product web site without a trailing slash. */
export function websiteAddress(settings: AccountSettings): string {
  return settings.productWebsite.replace(/\/+$/, '');
}

/** The web site's host name, for the image's web box. */
export function websiteHost(settings: AccountSettings): string {
  try {
    return new URL(settings.productWebsite).host;
  } catch {
    return settings.productWebsite;
  }
}

/** What the QR code encodes: the site, "/QR/", the room and the host, values as they are; "" without a room. */
export function qrCodeUrl(website: string, qrRoomId: string | null, ownUid: string): string {
  if (!qrRoomId) return '';
  return `${website.replace(/\/+$/, '')}/QR/?roomId=${qrRoomId}&hostUid=${ownUid}`;
}

export interface UsageLines {
  readonly characters: string;
  readonly cost: string;
  readonly free: string;
  readonly purchased: string;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The usage card's figures: zeros and the default quota where the document or a field is missing. */
export function usageFigures(usage: DocumentData | null, defaultFreeQuota: number): UsageLines {
  return {
    characters: String(Math.trunc(numberOr(usage?.totalCharacters, 0))),
    cost: numberOr(usage?.totalCost, 0).toFixed(4),
    free: String(Math.trunc(numberOr(usage?.freeRemaining, defaultFreeQuota))),
    purchased: String(Math.trunc(numberOr(usage?.purchasedRemaining, 0))),
  };
}

export interface AccountSnapshot {
  readonly loading: boolean;
  readonly name: string;
  readonly phone: string;
  readonly editing: boolean;
  readonly saving: boolean;
  readonly qrRoomId: string | null;
  readonly qrLoading: boolean;
  readonly defaultFreeQuota: number;
  /** undefined before the first snapshot; null when the document does not exist. */
  readonly usage: DocumentData | null | undefined;
  readonly sharing: boolean;
}

export class AccountController {
  readonly ownUid: string;
  private disposed = false;
  private stopUsage: (() => void) | null = null;
  private state: AccountSnapshot = {
    loading: true,
    name: '',
    phone: '',
    editing: false,
    saving: false,
    qrRoomId: null,
    qrLoading: false,
    defaultFreeQuota: INITIAL_FREE_QUOTA,
    usage: undefined,
    sharing: false,
  };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ui: AccountUi,
    private readonly deps: AccountDeps = defaultAccountDeps(),
  ) {
    const uid = deps.ownUid();
    if (!uid) throw new Error('The account screen needs a signed-in user');
    this.ownUid = uid;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): AccountSnapshot => this.state;

  /** The three start steps, none waiting for another, and the usage card's live listen. */
  start(): void {
    this.disposed = false;
    void this._loadUserInfo();
    void this._loadQrGroup();
    void this._loadDefaultQuota();
    this.stopUsage ??= this.deps.usageFeed(this.ownUid).listen({
      next: (usage) => {
        if (!this.disposed) this.set({ usage });
      },
      error: (e) => {
        logger.warn(`⚠️ 사용량 구독 오류: ${describeError(e)}`);
        if (!this.disposed) this.set({ usage: null });
      },
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopUsage?.();
    this.stopUsage = null;
  }

  get settings(): AccountSettings {
    return this.deps.settings();
  }

  setName(text: string): void {
    this.set({ name: text });
  }

  /** For the phone field, which the screen never lets anyone edit; kept for completeness of the form. */
  setPhone(text: string): void {
    this.set({ phone: text });
  }

  startEditing(): void {
    this.set({ editing: true });
  }

  /** Discards unsaved changes by reading the user document again. */
  cancelEditing(): void {
    this.set({ editing: false });
    void this._loadUserInfo();
  }

  async _loadUserInfo(): Promise<void> {
    this.set({ loading: true });
    try {
      const user = await this.deps.readUser(this.ownUid);
      if (this.disposed) return;
      if (user) {
        const name = typeof user.name === 'string' ? user.name : '';
        const phone = typeof user.phoneNumber === 'string' ? user.phoneNumber : '';
        this.set({ name, phone, loading: false });
        return;
      }
    } catch (e) {
      logger.error('❌ 내 정보 불러오기 실패', e);
      if (this.disposed) return;
    }
    this.set({ loading: false });
  }

  async _saveUserInfo(): Promise<void> {
    const t = this.ui.texts();
    // Stored as others will see it: trimmed, no hidden characters, within the length.
    const name = cleanName(this.state.name, PERSON_NAME_MAX) ?? '';
    if (name === '') {
      this.snack(t.accountEmptyName, ERROR_RED);
      return;
    }
    const phone = this.state.phone.trim();
    if (phone === '') {
      this.snack(t.accountEmptyPhone, ERROR_RED);
      return;
    }
    if (this.state.saving) return;
    this.set({ saving: true });
    try {
      await this.deps.updateUser(this.ownUid, { name, phoneNumber: phone });
      await this.deps.mergeUserByPhone(this.state.phone, { name, uid: this.ownUid });
      logger.info('✅ 내 정보 저장');
      if (this.disposed) return;
      this.set({ editing: false, saving: false, name });
      this.snack(t.accountSaved, SUCCESS_GREEN);
    } catch (e) {
      logger.error('❌ 내 정보 저장 실패', e);
      if (this.disposed) return;
      this.set({ saving: false });
      this.showFailure(t.accountSaveFailed, e, ERROR_RED);
    }
  }

  async _loadQrGroup(): Promise<void> {
    this.set({ qrLoading: true });
    try {
      const roomId = await this.deps.getMyQrGroupRoom(this.ownUid);
      if (this.disposed) return;
      this.set({ qrRoomId: roomId, qrLoading: false });
    } catch (e) {
      logger.error('❌ QR 그룹 조회 실패', e);
      if (!this.disposed) this.set({ qrLoading: false });
    }
  }

  async _loadDefaultQuota(): Promise<void> {
    const quota = await this.deps.getDefaultFreeQuota();
    if (!this.disposed) this.set({ defaultFreeQuota: quota });
  }

  async _createQrGroup(): Promise<void> {
    if (this.state.qrLoading) return;
    this.set({ qrLoading: true });
    try {
      const roomId = await this.deps.createQrGroupRoom(this.ownUid);
      if (this.disposed) return;
      this.set({ qrRoomId: roomId, qrLoading: false });
      this.snack(this.ui.texts().accountQrCreated, SUCCESS_GREEN);
    } catch (e) {
      if (this.disposed) return;
      this.set({ qrLoading: false });
      this.showFailure(this.ui.texts().accountQrCreateFailed, e, ERROR_RED);
    }
  }

  _getQrCodeUrl(): string {
    const guestPage = this.settings.guestPageUrl || websiteAddress(this.settings);
    return qrCodeUrl(guestPage, this.state.qrRoomId, this.ownUid);
  }

  /** Draws the image from what the screen shows now (unsaved name edits included) and shares it. */
  async _shareQrCode(): Promise<void> {
    if (this.state.sharing) return;
    this.set({ sharing: true });
    const t = this.ui.texts();
    try {
      const settings = this.settings;
      const png = await this.deps.renderPng({
        link: this._getQrCodeUrl(),
        hostName: this.state.name,
        webHost: websiteHost(settings),
        creditLine: settings.qrCreditLine,
        subtitle: t.accountImageSubtitle,
        caption: t.accountImageCaption,
      });
      await this.deps.share.share({
        file: { name: ACCOUNT_FIXED.shareFileName, type: 'image/png', data: png },
        subject: t.accountShareSubject,
        text: `${t.accountShareText}\n\n${websiteAddress(settings)}`,
      });
    } catch (e) {
      logger.error('❌ QR 공유 실패', e);
      if (!this.disposed) this.showFailure(t.accountShareFailed, e, ERROR_RED);
    } finally {
      if (!this.disposed) this.set({ sharing: false });
    }
  }

  /** The help link: opened only when the platform says it can be. */
  async openWebsite(): Promise<void> {
    const url = websiteAddress(this.settings);
    try {
      await this.deps.openUrl(url);
    } catch (e) {
      logger.warn(`⚠️ 홈페이지 열기 실패: ${describeError(e)}`);
    }
  }

  private showFailure(prefix: string, error: unknown, backgroundColor: string): void {
    const snack = failureSnack(prefix, error, { backgroundColor });
    this.ui.showSnackBar(snack.message, { ...snack.options, position: 'top' });
  }

  /**
   * The account tab's messages are shown at the top, over the bar that holds only the product
   * name: at the bottom they would cover the tab bar, whose controls stay in use meanwhile.
   */
  private snack(message: string, backgroundColor: string): void {
    this.ui.showSnackBar(message, { backgroundColor, position: 'top' });
  }

  private set(patch: Partial<AccountSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
