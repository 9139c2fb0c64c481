/**
 * The conversation screen's controller: the order in which a room opens, its title, the live
 * region, and what closing the room does. The rest is split by responsibility, each part built
 * here with the same context (`ChatRoomContext`: the room, the UI port, the one snapshot) and
 * reached by the view through the methods below: what the room reads and follows
 * (`chatRoomLoading.ts`), sending (`chatSending.ts`), translation of the bubbles
 * (`chatTranslation.ts`), read-aloud (`chatReadAloud.ts`), hardware keys (`chatRoomKeys.ts`),
 * who pays (`chatPayment.ts`) and telling the sender when a payer could not pay
 * (`chatPayerNotice.ts`).
 *
 * Framework-free: the view binds `subscribe` / `getSnapshot` (`useController`) and reads the
 * snapshot; dialogs, sheets, snack bars and going back are reached through the `ChatRoomUi` port
 * the view passes in. Every step that comes back from a wait checks `disposed` ("the screen is
 * still shown") first.
 */

import { logger } from '../../common/logger';
import { failureSnack, SNACK_RED } from '../app/failureMessages';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { ChatTexts } from '../l10n/texts/chat';
import { platform } from '../platform/index';
import { showingRoom } from '../platform/push';
import { LocalDbService, type MessageRecord } from '../services/localDbService';
import { MessageService } from '../services/messageService';
import type { OutboxMark } from '../services/outboxService';
import { RoomService } from '../services/roomService';
import type { SttInputKey } from '../speech/sttInputKey';
import { SttLocaleService } from '../speech/sttLocaleService';
import type { TextFieldController } from '../speech/textFieldController';
import { ChatCorrections } from './chatCorrections';
import { appLanguageOfLocale, chatTextsOf } from './chatL10n';
import { ChatPayerNotice } from './chatPayerNotice';
import { ChatPayment } from './chatPayment';
import { ChatReadAloud } from './chatReadAloud';
import { ChatReadBack } from './chatReadBack';
import type {
  Announcement,
  BubbleText,
  ChatRoomArgs,
  ChatRoomContext,
  ChatRoomOptions,
  ChatRoomSnapshot,
} from './chatRoomContext';
import { ChatRoomKeys } from './chatRoomKeys';
import { ChatRoomLoading } from './chatRoomLoading';
import type { ChatRoomUi } from './chatRoomUi';
import type { ChatScrollController } from './chatScrollController';
import { ChatSending } from './chatSending';
import { type BubbleOrigin, ChatTranslation } from './chatTranslation';
import { RoomMessagesFeed } from './roomMessagesFeed';

export type { Announcement, BubbleText, ChatRoomArgs, ChatRoomOptions, ChatRoomSnapshot } from './chatRoomContext';

/** How long the message list waits for the members' names before it is drawn without them. */
export const NICKNAME_WAIT_MS = 1500;

/** How many announcements the live region keeps (older ones have been read). */
const ANNOUNCEMENTS_KEPT = 5;

export class ChatRoomController implements ChatRoomContext {
  readonly currentUid: string;
  readonly roomId: string;
  readonly friendName?: string;
  readonly groupName?: string;
  readonly l10n: AppLocalizations | null;
  readonly ui: ChatRoomUi;

  /** The screen is no longer shown. */
  disposed = false;
  private started = false;
  /** Settles when the steps of opening the room have run (tests and benchmarks wait for it). */
  initialization: Promise<void> = Promise.resolve();

  /** The room's messages as the list shows them, read live from the chat database. */
  readonly feed: RoomMessagesFeed;
  readonly sending: ChatSending;
  readonly translation: ChatTranslation;
  readonly corrections: ChatCorrections;
  readonly readBack: ChatReadBack;
  readonly readAloud: ChatReadAloud;
  readonly keys: ChatRoomKeys;
  readonly payment: ChatPayment;
  readonly payerNotice: ChatPayerNotice;

  readonly loading: ChatRoomLoading;

  /** Messages already announced to screen readers. */
  private readonly _announcedMessageIds = new Set<string>();
  private _announcements: Announcement[] = [];
  private _announcementId = 0;
  /**
   * The relay items that waited for this user are stored (or opening stopped before that). The
   * list listens to the chat database from then on, so a backlog is read once, not once per item.
   */
  _unreadProcessed = false;
  /** Keeps the sender's record and the members on the device for sending (`MessageService.holdRoom`). */
  _roomHold: (() => void) | null = null;
  private _nicknameWait: ReturnType<typeof setTimeout> | null = null;

  private snapshot: ChatRoomSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(args: ChatRoomArgs, options: ChatRoomOptions) {
    this.currentUid = args.currentUid;
    this.roomId = args.roomId;
    this.friendName = args.friendName;
    this.groupName = args.groupName;
    this.l10n = options.l10n ?? null;
    this.ui = options.ui;
    this.feed = new RoomMessagesFeed(args.roomId);
    this.loading = new ChatRoomLoading(this);
    this.sending = new ChatSending(this, () => this.feed.start());
    this.readAloud = new ChatReadAloud(this);
    this.corrections = new ChatCorrections(this, () => this.translation.sharedChanged());
    this.translation = new ChatTranslation(this, this.readAloud, (id) => this.corrections.standingOf(id));
    this.readBack = new ChatReadBack(this, this.corrections);
    this.keys = new ChatRoomKeys(this, () => this.readAloud.isSpeaking);
    this.payment = new ChatPayment(this, () => this.loading);
    this.payerNotice = new ChatPayerNotice(
      this,
      (uid) => this.loading.nickname(uid),
      () => this.payment.payerOfMine(),
    );
    this.snapshot = this._buildSnapshot();
  }

  // ------------------------------------------------------------------------------------------
  // Binding

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): ChatRoomSnapshot => this.snapshot;

  /** Redraws the screen (no-op once it is closed). */
  redraw(): void {
    if (this.disposed) return;
    this.snapshot = this._buildSnapshot();
    for (const l of [...this.listeners]) l();
  }

  private _buildSnapshot(): ChatRoomSnapshot {
    return {
      texts: this.texts,
      title: this.displayTitle,
      isDirectRoom: this.loading.isDirectRoom,
      isGroupRoom: this.loading.isGroupRoom,
      payer: this.payment.payer,
      hostPaysAll: this.payment.hostPaysAll,
      showHostPaysBanner: this.showHostPaysBanner,
      isQrHost: this.isQrHost,
      nicknamesLoaded: this.loading.nicknamesLoaded,
      unreadProcessed: this._unreadProcessed,
      isSpeaking: this.readAloud.isSpeaking,
      autoSpeak: this.readAloud.autoSpeak,
      announcements: this._announcements,
      outbox: this.sending.outboxMarks,
    };
  }

  announce(text: string): void {
    if (this.disposed || text.trim() === '') return;
    this._announcements = [...this._announcements, { id: ++this._announcementId, text }].slice(-ANNOUNCEMENTS_KEPT);
    this.redraw();
  }

  announceIncoming(messageId: string, senderUid: string, text: string): void {
    if (this._announcedMessageIds.has(messageId)) return;
    this._announcedMessageIds.add(messageId);
    this.announce(this.texts.chatA11yIncoming(this.loading.nicknameOf(senderUid), text));
  }

  get texts(): ChatTexts {
    return chatTextsOf(this.l10n);
  }

  get readingLanguage(): string {
    return this.l10n?.localeName ?? appLanguageOfLocale(platform().device.primaryLocale());
  }

  get activeChatId(): string {
    if (!this.roomId) throw new Error(this.texts.chatNoRoomId);
    return this.roomId;
  }

  get displayTitle(): string {
    const info = this.loading.roomInfo;
    if (this.loading.isGroupRoom && info) {
      const name = info.name;
      return typeof name === 'string' && name !== '' ? name : 'Group Chat';
    }
    return this.groupName || this.friendName || 'Chat';
  }

  get isQrHost(): boolean {
    return RoomService.isQrGroupRoom(this.roomId) && this.loading.isCreator;
  }

  /** The host-pays banner: a group whose host pays, seen by everyone but the host. */
  get showHostPaysBanner(): boolean {
    return this.loading.isGroupRoom && this.payment.hostPaysAll && !this.loading.isCreator;
  }

  // ------------------------------------------------------------------------------------------
  // The parts as the view and the tests reach them

  /** The message field the input bar edits. */
  get messageField(): TextFieldController {
    return this.sending.field;
  }
  get _messageController(): TextFieldController {
    return this.sending.field;
  }
  /** The message list's scroll position, moved by the controller after a send. */
  get scroll(): ChatScrollController {
    return this.sending.scroll;
  }
  /** The input bar's microphone, toggled by the clicker and the volume key. */
  get micKey(): SttInputKey {
    return this.keys.sttKey;
  }
  get _sttKey(): SttInputKey {
    return this.keys.sttKey;
  }
  /** The recognition locale of the input bar: the device's, as recognition names it. */
  get sttLocaleId(): string {
    this._sttLocaleId ??= SttLocaleService.resolveLocale();
    return this._sttLocaleId;
  }
  private _sttLocaleId: string | null = null;

  sendMessage = (): Promise<boolean> => this.sending.send();
  outboxMarkOf(messageId: string): OutboxMark | undefined {
    return this.sending.outboxMarks.get(messageId);
  }
  failureReason(mark: OutboxMark): string {
    return this.sending.failureReason(mark);
  }
  retryMessage(messageId: string): void {
    this.sending.retry(messageId);
  }
  deleteUnsentMessage(messageId: string): void {
    this.sending.discard(messageId);
  }

  get _translations(): Map<string, string> {
    return this.translation.translations;
  }
  get _translating(): Set<string> {
    return this.translation.translating;
  }
  translationKey(messageId: string): string {
    return this.translation.translationKey(messageId);
  }
  /** What a bubble shows: the stored translation unless the original was asked for. */
  shownText(messageId: string, originalText: string): string {
    return this.translation.bubbleText(messageId, originalText, '').text;
  }
  bubbleText(messageId: string, originalText: string, originalLang: string, origin?: BubbleOrigin): BubbleText {
    return this.translation.bubbleText(messageId, originalText, originalLang, origin);
  }
  _prepareTranslation(
    messageId: string,
    originalLang: string,
    roomId: string,
    senderUid: string,
    originalText: string,
    timestamp: unknown,
  ): Promise<void> {
    return this.translation.prepare(messageId, originalLang, roomId, senderUid, originalText, timestamp);
  }
  prepareTranslation(message: MessageRecord): Promise<void> {
    return this.translation.prepareMessage(message);
  }
  _toggleMessageText(messageId: string): void {
    this.translation.toggleMessageText(messageId);
  }
  toggleOriginal(messageId: string): void {
    this.translation.toggleOriginal(messageId);
  }
  /** A long-press on a bubble: one's own opens how it reads, another's translated one its correction. */
  bubbleLongPress(message: MessageRecord): void {
    if (message.senderUid === this.currentUid) {
      void this.readBack.show(message);
      return;
    }
    const shown = this.bubbleText(message.id, message.text, message.originalLang);
    if (this.corrections.canSuggest(message, shown)) void this.corrections.suggest(message, shown.text);
  }

  get _isSpeaking(): boolean {
    return this.readAloud.isSpeaking;
  }
  _speakText(text: string, messageId: string): Promise<void> {
    return this.readAloud.speak(text, messageId);
  }
  openVoiceSelector(): Promise<void> {
    return this.readAloud.openVoiceSelector();
  }
  /** The voice input bar's speaker switch. */
  onSpeakerToggle = (value: boolean): void => this.readAloud.setAutoSpeak(value);

  get _isDirectRoom(): boolean {
    return this.loading.isDirectRoom;
  }
  nicknameOf(uid: string): string {
    return this.loading.nicknameOf(uid);
  }
  requestNickname(uid: string, shownName: string): void {
    this.loading.requestNickname(uid, shownName);
  }

  get _payerUid(): string | null {
    return this.payment.payerUid;
  }
  get _hostPaysAll(): boolean {
    return this.payment.hostPaysAll;
  }
  openPayment(): Promise<void> {
    return this.payment.open();
  }
  showMyUsage(): Promise<void> {
    return this.payment.showMyUsage();
  }

  // ------------------------------------------------------------------------------------------
  // Screen creation

  /** Runs once, before the first drawing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.keys.start();
    const hold = MessageService.holdRoom(this.roomId, this.currentUid);
    // No notification for the room in view.
    const inView = showingRoom(this.roomId);
    this._roomHold = () => {
      inView();
      hold();
    };
    this.sending.followOutbox();
    this.corrections.start();
    this.payerNotice.start();
    // The list does not wait long for the names (an unreachable cloud would hold it for the
    // client's whole time-out); names known later are drawn as they arrive.
    this._nicknameWait = setTimeout(() => {
      this._nicknameWait = null;
      if (!this.disposed) this.loading.markNicknamesLoaded();
    }, NICKNAME_WAIT_MS);
    this.initialization = this._initializeEverything();
    this.feed.showLatest();
  }

  async _initializeEverything(): Promise<void> {
    try {
      await this.loading.loadRoomInfo();
      if (this.disposed) return;
      this.loading.followRoom();
      this.translation.enterTime = Date.now();
      await this.loading.preloadNicknames();
      if (this.disposed) return;
      // One query of the relay: its listener's first snapshot is what waits to be taken.
      await this.loading.listenToPendingMessages();
      if (this.disposed) return;
      this._markUnreadProcessed();
      await this.readAloud.loadVoices();
      if (this.disposed) return;
      if (this.loading.isDirectRoom) this.payment.listenToPayerUid();
      else if (this.loading.isGroupRoom) this.payment.listenToHostPaysAll();
    } catch (e) {
      logger.error('❌ 채팅방 초기화 실패', e);
      this._markUnreadProcessed();
      if (!this.disposed) {
        const snack = failureSnack(this.texts.chatStartupError, e, { backgroundColor: SNACK_RED });
        this.ui.showSnackBar(snack.message, snack.options);
      }
    }
  }

  private _markUnreadProcessed(): void {
    if (this._unreadProcessed) return;
    this._unreadProcessed = true;
    if (!this.disposed) this.feed.start();
    this.redraw();
  }

  // ------------------------------------------------------------------------------------------
  // QR groups, leaving and closing

  /** The QR group creator's header button: empties the room for everyone and on this device. */
  async clearQrGroup(): Promise<void> {
    if (this.disposed || !this.isQrHost) return;
    const yes = await this.ui.confirmQrClear();
    if (!yes || this.disposed) return;
    try {
      const roomId = this.activeChatId;
      await RoomService.clearQrGroupRoom(this.currentUid, roomId);
      await LocalDbService.deleteRoomData(roomId);
      if (!this.disposed) this.ui.showSnackBar(this.texts.chatQrCleared);
    } catch (e) {
      logger.error('❌ QR 그룹 초기화 실패', e);
    }
  }

  /** The title bar's back button. */
  goBack(): void {
    this.ui.goBack();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.keys.dispose();
    this.payment.dispose();
    this.loading.dispose();
    try {
      this._roomHold?.();
    } catch (e) {
      logger.error('❌ 구독 해제 실패', e);
    }
    this._roomHold = null;
    if (this._nicknameWait) clearTimeout(this._nicknameWait);
    this._nicknameWait = null;
    this.readAloud.dispose();
    this.feed.dispose();
    this.sending.dispose();
    this.corrections.dispose();
    this.payerNotice.dispose();
    this.listeners.clear();

    if (RoomService.isQrGroupRoom(this.roomId) && !this.loading.isCreator) {
      RoomService.leaveRoom(this.roomId, this.currentUid).catch((e: unknown) =>
        logger.error('❌ QR 그룹 나가기 실패', e),
      );
    } else {
      void RoomService.markAsRead(this.roomId, this.currentUid);
    }
  }
}
