/**
 * The conversation screen's controller: what a room loads when it is opened, how other members'
 * messages reach the chat database, sending, lazy translation of the bubbles the list builds,
 * read-aloud of new messages, the volume key and hardware keys, and what closing the room does.
 *
 * Framework-free: the view binds `subscribe` / `getSnapshot` (`useController`) and reads the
 * snapshot; dialogs, sheets, snack bars and going back are reached through the `ChatRoomUi` port
 * the view passes in. Every step that comes back from a wait checks `disposed` ("the screen is
 * still shown") first.
 */

import { describeError, logger, preview } from '../../common/logger';
import { failureSnack, SNACK_RED } from '../app/failureMessages';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { ChatTexts } from '../l10n/texts/chat';
import type { DocumentData, QuerySnapshot, Timestamp } from '../platform/cloudStore';
import { canonicalLanguageCode, type DeviceLocale, type HardwareKeyEvent } from '../platform/device';
import { classifyFailure } from '../platform/failures';
import { bindContext, platform } from '../platform/index';
import { keyBelongsToFocus } from '../platform/keyFocus';
import type { SpeechSynthesizerPort, VoiceRecord } from '../platform/speech';
import { ConnectionService } from '../services/connectionService';
import { LocalDbService, type MessageRecord } from '../services/localDbService';
import { MessageService } from '../services/messageService';
import { type OutboxMark, type OutboxMarks, OutboxService } from '../services/outboxService';
import { type RoomInfo, RoomService } from '../services/roomService';
import { TranslationCacheService } from '../services/translationCacheService';
import { TranslationService } from '../services/translationService';
import { UserService } from '../services/userService';
import { SttInputKey } from '../speech/sttInputKey';
import { SttLocaleService } from '../speech/sttLocaleService';
import { TextFieldController } from '../speech/textFieldController';
import { TtsPreferences } from '../speech/ttsPreferences';
import { VolumeKeyService } from '../speech/volumeKeyService';
import { appLanguageOfLocale, chatTextsOf } from './chatL10n';
import type { ChatRoomUi, DirectPayer } from './chatRoomUi';
import { ChatScrollController } from './chatScrollController';
import { RoomMessagesFeed } from './roomMessagesFeed';

export interface ChatRoomArgs {
  readonly currentUid: string;
  readonly roomId: string;
  readonly friendName?: string;
  readonly groupName?: string;
}

export interface ChatRoomOptions {
  /** Dialogs, sheets, snack bars and going back. */
  readonly ui: ChatRoomUi;
  /** The app's localized texts; the fixed fallbacks are shown without them. */
  readonly l10n?: AppLocalizations | null;
}

/** Keys of a clicker or keyboard that start and stop dictation. */
const MIC_KEYS = new Set([
  'ArrowRight',
  'ArrowDown',
  'ArrowUp',
  'AudioVolumeUp',
  'AudioVolumeDown',
  'VolumeUp',
  'VolumeDown',
  ' ',
  'Spacebar',
  'Enter',
]);

type Subscription = () => void;

/** What the chat room's view draws, besides the message list. A new object on every change. */
export interface ChatRoomSnapshot {
  readonly texts: ChatTexts;
  readonly title: string;
  readonly isDirectRoom: boolean;
  readonly isGroupRoom: boolean;
  /** Direct rooms: who pays. */
  readonly payer: DirectPayer;
  /** Groups: the host pays for everyone. */
  readonly hostPaysAll: boolean;
  readonly showHostPaysBanner: boolean;
  /** The user created this QR group (and may clear it). */
  readonly isQrHost: boolean;
  readonly nicknamesLoaded: boolean;
  /** The messages that waited are stored: the list may start listening. */
  readonly unreadProcessed: boolean;
  readonly isSpeaking: boolean;
  readonly autoSpeak: boolean;
  /**
   * What the room's polite live region says, oldest first (a few at most): each message from
   * someone else that arrived during the visit, once, in the reader's language, and which text
   * a bubble shows after it was switched.
   */
  readonly announcements: readonly Announcement[];
  /** The user's messages the cloud has not taken yet: waiting, or refused with a reason. */
  readonly outbox: OutboxMarks;
}

const NO_MARKS: OutboxMarks = new Map();

/** How long the message list waits for the members' names before it is drawn without them. */
export const NICKNAME_WAIT_MS = 1500;

export interface Announcement {
  readonly id: number;
  readonly text: string;
}

/** What one bubble shows: the text, its language, and whether it is the translation. */
export interface BubbleText {
  readonly text: string;
  readonly lang: string;
  readonly isTranslation: boolean;
  /** The original, shown quietly until its translation arrives (no failure so far). */
  readonly translating: boolean;
}

/** How many announcements the live region keeps (older ones have been read). */
const ANNOUNCEMENTS_KEPT = 5;

function millisOf(timestamp: unknown): number | null {
  if (timestamp == null) return null;
  if (typeof timestamp === 'number') return timestamp;
  if (timestamp instanceof Date) return timestamp.getTime();
  const t = timestamp as Partial<Timestamp>;
  return typeof t.toMillis === 'function' ? t.toMillis() : null;
}

export class ChatRoomController {
  readonly currentUid: string;
  readonly roomId: string;
  readonly friendName?: string;
  readonly groupName?: string;
  readonly l10n: AppLocalizations | null;
  private readonly ui: ChatRoomUi;

  /** The screen is no longer shown. */
  disposed = false;
  private started = false;
  /** Settles when the steps of opening the room have run (tests and benchmarks wait for it). */
  initialization: Promise<void> = Promise.resolve();

  /** The room's messages as the list shows them, read live from the chat database. */
  readonly feed: RoomMessagesFeed;

  // State of the visit.
  readonly _messageController = new TextFieldController();
  readonly _scrollController = new ChatScrollController();
  readonly _sttKey = new SttInputKey();
  readonly _nicknames = new Map<string, string>();
  readonly _translations = new Map<string, string>();
  readonly _showOriginal = new Map<string, boolean>();
  readonly _translating = new Set<string>();
  /** Translation keys whose last request failed: their bubbles show the original plainly. */
  readonly _translationFailed = new Set<string>();
  readonly _spokenMessageIds = new Set<string>();
  readonly _processedMessageIds = new Set<string>();
  /** Messages already announced to screen readers. */
  readonly _announcedMessageIds = new Set<string>();
  private _announcements: Announcement[] = [];
  private _announcementId = 0;
  _roomInfo: RoomInfo | null = null;
  _isDirectRoom = false;
  _isGroupRoom = false;
  _payerUid: string | null = null;
  _hostPaysAll = false;
  _nicknamesLoaded = false;
  /**
   * The relay items that waited for this user are stored (or opening stopped before that). The
   * list listens to the chat database from then on, so a backlog is read once, not once per item.
   */
  _unreadProcessed = false;
  /** Milliseconds since the epoch. */
  _enterTime: number | null = null;
  readonly _tts: SpeechSynthesizerPort;
  _isSpeaking = false;
  _autoSpeak = true;
  _deviceLocale: DeviceLocale | null = null;
  _deviceLanguage = '';
  _voices: VoiceRecord[] = [];
  _selectedVoiceIndex: number | null = null;
  _pendingSubscription: Subscription | null = null;
  /** Keeps the sender's record and the members on the device for sending (`MessageService.holdRoom`). */
  _roomHold: (() => void) | null = null;
  _payerSubscription: Subscription | null = null;
  _hostPaysAllSubscription: Subscription | null = null;
  _volumeKeySubscription: Subscription | null = null;
  _outboxSubscription: Subscription | null = null;
  _outboxMarks: OutboxMarks = NO_MARKS;
  private _nicknameWait: ReturnType<typeof setTimeout> | null = null;
  private _keyRegistration: Subscription | null = null;

  private snapshot: ChatRoomSnapshot;
  private readonly listeners = new Set<() => void>();
  /** The newest read-out; an older one that is still starting gives way. */
  private speakGeneration = 0;
  /** The text of a send in flight, so a second press does not send it twice. */
  private sendingText: string | null = null;

  constructor(args: ChatRoomArgs, options: ChatRoomOptions) {
    this.currentUid = args.currentUid;
    this.roomId = args.roomId;
    this.friendName = args.friendName;
    this.groupName = args.groupName;
    this.l10n = options.l10n ?? null;
    this.ui = options.ui;
    this.feed = new RoomMessagesFeed(args.roomId);
    this._tts = platform().synthesizer.createHandle();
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
  _redraw(): void {
    if (this.disposed) return;
    this.snapshot = this._buildSnapshot();
    for (const l of [...this.listeners]) l();
  }

  private _buildSnapshot(): ChatRoomSnapshot {
    const payer = this._payerUid;
    return {
      texts: this.texts,
      title: this.displayTitle,
      isDirectRoom: this._isDirectRoom,
      isGroupRoom: this._isGroupRoom,
      payer: payer === null ? 'nobody' : payer === this.currentUid ? 'me' : 'other',
      hostPaysAll: this._hostPaysAll,
      showHostPaysBanner: this.showHostPaysBanner,
      isQrHost: this.isQrHost,
      nicknamesLoaded: this._nicknamesLoaded,
      unreadProcessed: this._unreadProcessed,
      isSpeaking: this._isSpeaking,
      autoSpeak: this._autoSpeak,
      announcements: this._announcements,
      outbox: this._outboxMarks,
    };
  }

  /** Adds a line to the live region (the view appends it, so a screen reader says it once). */
  _announce(text: string): void {
    if (this.disposed || text.trim() === '') return;
    this._announcements = [...this._announcements, { id: ++this._announcementId, text }].slice(-ANNOUNCEMENTS_KEPT);
    this._redraw();
  }

  /** A message from someone else that arrived during the visit, in the reader's language, once. */
  _announceIncoming(messageId: string, senderUid: string, text: string): void {
    if (this._announcedMessageIds.has(messageId)) return;
    this._announcedMessageIds.add(messageId);
    this._announce(this.texts.chatA11yIncoming(this.nicknameOf(senderUid), text));
  }

  /** The message field the input bar edits. */
  get messageField(): TextFieldController {
    return this._messageController;
  }

  /** The message list's scroll position, moved by the controller after a send. */
  get scroll(): ChatScrollController {
    return this._scrollController;
  }

  /** The recognition locale of the input bar: the device's, as recognition names it. */
  get sttLocaleId(): string {
    this._sttLocaleId ??= SttLocaleService.resolveLocale();
    return this._sttLocaleId;
  }
  private _sttLocaleId: string | null = null;

  /** The input bar's microphone, toggled by the clicker and the volume key. */
  get micKey(): SttInputKey {
    return this._sttKey;
  }

  get texts(): ChatTexts {
    return chatTextsOf(this.l10n);
  }

  /** The reading language: the app's language. */
  get readingLanguage(): string {
    return this.l10n?.localeName ?? appLanguageOfLocale(platform().device.primaryLocale());
  }

  get activeChatId(): string {
    if (!this.roomId) throw new Error(this.texts.chatNoRoomId);
    return this.roomId;
  }

  get displayTitle(): string {
    if (this._isGroupRoom && this._roomInfo) {
      const name = this._roomInfo.name;
      return typeof name === 'string' && name !== '' ? name : 'Group Chat';
    }
    return this.groupName || this.friendName || 'Chat';
  }

  get isQrHost(): boolean {
    return RoomService.isQrGroupRoom(this.roomId) && this._roomInfo?.createdBy === this.currentUid;
  }

  /** The host-pays banner: a group whose host pays, seen by everyone but the host. */
  get showHostPaysBanner(): boolean {
    return this._isGroupRoom && this._hostPaysAll && this._roomInfo?.createdBy !== this.currentUid;
  }

  // ------------------------------------------------------------------------------------------
  // Screen creation

  /** Runs once, before the first drawing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this._volumeKeySubscription = VolumeKeyService.onVolumeUp.listen(
      bindContext(() => {
        if (this.disposed) return;
        if (!this._isSpeaking) this._toggleMic();
      }),
    );
    this._keyRegistration = platform().device.onKeyDown(bindContext((e: HardwareKeyEvent) => this._onBluetoothKey(e)));
    this._roomHold = MessageService.holdRoom(this.roomId, this.currentUid);
    this._followOutbox();
    // The list does not wait long for the names (an unreachable cloud would hold it for the
    // client's whole time-out); names known later are drawn as they arrive.
    this._nicknameWait = setTimeout(() => {
      this._nicknameWait = null;
      if (this.disposed || this._nicknamesLoaded) return;
      this._nicknamesLoaded = true;
      this._redraw();
    }, NICKNAME_WAIT_MS);
    this.initialization = this._initializeEverything();
    this.feed.showLatest();
  }

  /** The marks of the user's messages that wait or were refused; delivery runs meanwhile. */
  private _followOutbox(): void {
    this._outboxSubscription = OutboxService.watchRoom(this.roomId).listen({
      next: (marks: OutboxMarks) => {
        if (this.disposed) return;
        this._outboxMarks = marks;
        this._redraw();
      },
      error: (e: unknown) => logger.error('❌ 보낼 메시지 상태 수신 오류', e),
    });
    void OutboxService.announce(this.roomId);
    MessageService.startOutbox(this.currentUid);
  }

  /** The mark of one of the user's messages, if it has one. */
  outboxMarkOf(messageId: string): OutboxMark | undefined {
    return this._outboxMarks.get(messageId);
  }

  /** Why a refused message was refused, in the app's language. */
  failureReason(mark: OutboxMark): string {
    const t = this.texts;
    switch (mark.failure) {
      case 'room-gone':
        return t.chatFailureRoomGone;
      case 'not-member':
        return t.chatFailureNotMember;
      case 'no-account':
        return t.chatFailureNoAccount;
      default:
        return t.chatFailureRefused;
    }
  }

  /** A refused message's retry: back in line, sent when its turn comes. */
  retryMessage(messageId: string): void {
    OutboxService.retry(messageId).catch((e: unknown) => logger.error('❌ 다시 보내기 실패', e));
  }

  /** A refused message's delete: gone from this device. */
  deleteUnsentMessage(messageId: string): void {
    OutboxService.discard(messageId).catch((e: unknown) => logger.error('❌ 보내지 못한 메시지 삭제 실패', e));
  }

  async _initializeEverything(): Promise<void> {
    try {
      await this._loadRoomInfo();
      if (this.disposed) return;
      this._enterTime = Date.now();
      await this._preloadNicknames();
      if (this.disposed) return;
      await this._processUnreadMessages();
      if (this.disposed) return;
      this._markUnreadProcessed();
      this._listenToPendingMessages();
      await this._loadVoices();
      if (this.disposed) return;
      if (this._isDirectRoom) this._listenToPayerUid();
      else if (this._isGroupRoom) this._listenToHostPaysAll();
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
    this._redraw();
  }

  async _loadRoomInfo(): Promise<void> {
    const info = await RoomService.getRoomInfo(this.roomId);
    if (this.disposed) return;
    this._roomInfo = info;
    if (info) {
      this._isDirectRoom = RoomService.isDirectRoom(this.roomId);
      this._isGroupRoom = RoomService.isGroupRoom(this.roomId);
      this._redraw();
    }
  }

  async _preloadNicknames(): Promise<void> {
    try {
      const members = await RoomService.getRoomMembers(this.roomId);
      for (const member of members) {
        if (this.disposed) return;
        const name = await UserService.getUserNickname(member.uid);
        this._nicknames.set(member.uid, name);
      }
    } catch (e) {
      logger.error('❌ 닉네임 미리 불러오기 실패', e);
    }
    if (this.disposed) return;
    this._nicknamesLoaded = true;
    this._redraw();
  }

  async _processUnreadMessages(): Promise<void> {
    await MessageService.markAllMessagesAsRead(this.roomId, this.currentUid);
  }

  // ------------------------------------------------------------------------------------------
  // Receiving

  _listenToPendingMessages(): void {
    this._pendingSubscription?.();
    this._pendingSubscription = null;
    if (this.disposed) return;
    this._pendingSubscription = MessageService.watchPendingMessages(this.roomId).listen({
      next: (snapshot: QuerySnapshot) => this._onPendingSnapshot(snapshot),
      error: (e: unknown) => logger.error('❌ 대기 메시지 수신 오류', e),
    });
  }

  private _onPendingSnapshot(snapshot: QuerySnapshot): void {
    if (this.disposed) return;
    for (const change of snapshot.docChanges()) {
      if (change.type !== 'added') continue;
      const id = change.doc.id;
      if (this._processedMessageIds.has(id)) continue;
      const data = change.doc.data();
      const senderUid = data.senderUid;
      const readBy = Array.isArray(data.readBy) ? data.readBy : [];
      this._processedMessageIds.add(id);
      if (readBy.includes(this.currentUid) || senderUid === this.currentUid) continue;
      MessageService.markMessageAsRead(id, this.roomId, this.currentUid).then(
        () => logger.info(`📥 새 메시지 읽음 처리: ${id}`),
        (e: unknown) => logger.error(`❌ 새 메시지 읽음 처리 실패: ${id}`, e),
      );
    }
  }

  // ------------------------------------------------------------------------------------------
  // Sending

  /**
   * Sends the field's text. Answers false when the text was not taken (balance refused or the
   * send failed), so the input bar leaves it in the field.
   */
  sendMessage = async (): Promise<boolean> => {
    const text = this._messageController.text.trim();
    if (!text) return true;
    // The same text twice while its send is still in flight is one press too many.
    if (this.sendingText === text) return false;
    this.sendingText = text;
    try {
      // While the cloud cannot be reached the balance cannot be read either: the message is
      // stored and waits; the balance is checked again where it is spent.
      try {
        const allowed =
          ConnectionService.current() === 'online'
            ? await TranslationService.canTranslate(this.currentUid, text.length)
            : true;
        if (!allowed) {
          if (this.disposed) return false;
          // The bar empties the field as it hands the text over; keep the refused text there
          // so that the dialog's retry finds it.
          if (this._messageController.text.trim() === '') this._messageController.text = text;
          await this._showBalanceError();
          return false;
        }
      } catch (e) {
        logger.error('⚠️ 잔액 확인 실패 - 전송 계속', e);
      }
      try {
        // Stored on the device and shown at once; the outbox delivers it when the cloud answers.
        await MessageService.queueMessage(this.readingLanguage, this.activeChatId, this.currentUid, text);
        // Opening may still be waiting for an unreachable cloud: the list follows the device's
        // database from now on, so the message just stored is drawn at once.
        if (!this.disposed) this.feed.start();
        logger.info(`📤 전송 완료 ${preview(text)}`);
        if (this.disposed) return true;
        // Only the sent text is cleared; words typed meanwhile stay.
        const now = this._messageController.text.trim();
        if (now === text || now === '') this._messageController.clear();
        setTimeout(() => {
          if (!this.disposed && this._scrollController.hasClients) this._scrollController.jumpToMaxExtent();
        }, 200);
        return true;
      } catch (e) {
        logger.error('❌ 메시지 전송 실패', e);
        if (this.disposed) return false;
        const snack = failureSnack(this.texts.chatSendFailed, e);
        this.ui.showSnackBar(snack.message, snack.options);
        return false;
      }
    } finally {
      if (this.sendingText === text) this.sendingText = null;
    }
  };

  /** Completes once the dialog is on screen; its "OK." sends the field's text again. */
  private async _showBalanceError(): Promise<void> {
    const balance = await TranslationService.readBalance(this.currentUid);
    if (this.disposed) return;
    void this.ui.showBalanceError({ ...balance, website: platform().config.productWebsite }).then((ok) => {
      // A screen that closed meanwhile has nothing left to retry.
      if (ok && !this.disposed) void this.sendMessage();
    });
  }

  // ------------------------------------------------------------------------------------------
  // Translating and reading aloud

  _isMessageAfterEnter(timestamp: unknown): boolean {
    if (this._enterTime === null) return false;
    const ms = millisOf(timestamp);
    if (ms === null) return false;
    return ms >= this._enterTime;
  }

  translationKey(messageId: string): string {
    return `${messageId}_${this.readingLanguage}`;
  }

  /** What a bubble shows: the stored translation unless the original was asked for. */
  shownText(messageId: string, originalText: string): string {
    return this.bubbleText(messageId, originalText, '').text;
  }

  /** The bubble's text with its language (the reading language for a translation). */
  bubbleText(messageId: string, originalText: string, originalLang: string): BubbleText {
    const key = this.translationKey(messageId);
    const translated = this._translations.get(key);
    const original = this._showOriginal.get(messageId) === true;
    if (translated !== undefined && !original) {
      return { text: translated, lang: this.readingLanguage, isTranslation: true, translating: false };
    }
    const needsTranslation =
      originalLang !== '' && canonicalLanguageCode(originalLang) !== canonicalLanguageCode(this.readingLanguage);
    const translating = needsTranslation && translated === undefined && !original && !this._translationFailed.has(key);
    return { text: originalText, lang: originalLang, isTranslation: false, translating };
  }

  async _prepareTranslation(
    messageId: string,
    originalLang: string,
    roomId: string,
    senderUid: string,
    originalText: string,
    timestamp: unknown,
  ): Promise<void> {
    if (this.disposed) return;
    const lang = this.readingLanguage;
    const afterEnter = this._isMessageAfterEnter(timestamp);
    const readOut = afterEnter && !this._spokenMessageIds.has(messageId);
    const mayRead = () => readOut && senderUid !== this.currentUid && this._autoSpeak && afterEnter;
    const announce = (text: string) => {
      if (afterEnter && senderUid !== this.currentUid) this._announceIncoming(messageId, senderUid, text);
    };

    if (canonicalLanguageCode(originalLang) === canonicalLanguageCode(lang)) {
      announce(originalText);
      if (mayRead()) void this._speakText(originalText, messageId);
      return;
    }
    const key = `${messageId}_${lang}`;
    const stored = this._translations.get(key);
    if (stored !== undefined) {
      announce(stored);
      if (mayRead()) void this._speakText(stored, messageId);
      return;
    }
    if (this._translating.has(key)) return;
    this._translating.add(key);
    try {
      const result = await TranslationCacheService.getTranslatedText(
        messageId,
        originalLang,
        originalText,
        this.currentUid,
        roomId,
        senderUid,
        lang,
      );
      if (this.disposed) return;
      this._translations.set(key, result);
      this._translationFailed.delete(key);
      this._redraw();
      announce(result);
      if (mayRead()) void this._speakText(result, messageId);
    } catch (e) {
      logger.error(`❌ 번역 실패: ${messageId}`, e);
      this._translationFailed.add(key);
      if (!this.disposed) this._redraw();
      if (this.disposed) return;
      // Without a translation the message is still announced, as it stands.
      announce(originalText);
      if (classifyFailure(e) === 'balance') {
        logger.warn(`💰 결제자 잔액 부족 - 번역 표시 안 함: ${messageId}`);
      } else {
        const snack = failureSnack(this.texts.chatTranslationFailed, e, {
          backgroundColor: SNACK_RED,
          durationMs: 3000,
        });
        this.ui.showSnackBar(snack.message, snack.options);
      }
    } finally {
      this._translating.delete(key);
    }
  }

  async _speakText(text: string, messageId: string): Promise<void> {
    if (this.disposed || !this._autoSpeak) return;
    if (text.trim() === '' || this._spokenMessageIds.has(messageId)) return;
    this._spokenMessageIds.add(messageId);
    const generation = ++this.speakGeneration;
    try {
      await this._tts.stop();
      // A newer message arrived while this one was starting: it wins.
      if (this.disposed || generation !== this.speakGeneration) return;
      await this._tts.speak(text);
    } catch (e) {
      logger.error('❌ 읽어주기 실패', e);
    }
  }

  /** A bubble was built: it asks for its translation (cheap once known or in flight). */
  prepareTranslation(message: MessageRecord): Promise<void> {
    return this._prepareTranslation(
      message.id,
      message.originalLang,
      this.roomId,
      message.senderUid,
      message.text,
      message.timestamp,
    );
  }

  _toggleMessageText(messageId: string): void {
    this._showOriginal.set(messageId, !(this._showOriginal.get(messageId) === true));
    this._redraw();
  }

  /** A tap (or Enter / Space) on a bubble switches between the translation and the original. */
  toggleOriginal(messageId: string): void {
    this._toggleMessageText(messageId);
    const shown = this.bubbleText(messageId, '', '');
    this._announce(shown.isTranslation ? this.texts.chatA11yShowingTranslation : this.texts.chatA11yShowingOriginal);
  }

  // ------------------------------------------------------------------------------------------
  // Nicknames

  async _getUserNickname(uid: string): Promise<string> {
    const known = this._nicknames.get(uid);
    if (known !== undefined) return known;
    const name = await UserService.getUserNickname(uid);
    this._nicknames.set(uid, name);
    return name;
  }

  /** The sender's name as known now ("..." until it is). */
  nicknameOf(uid: string): string {
    return this._nicknames.get(uid) ?? '...';
  }

  /** Asked by a bubble built with `shownName`; redraws when the answer differs. */
  requestNickname(uid: string, shownName: string): void {
    void this._getUserNickname(uid).then((name) => {
      if (!this.disposed && name !== shownName) this._redraw();
    });
  }

  // ------------------------------------------------------------------------------------------
  // Voices

  async _loadVoices(): Promise<void> {
    const tts = this._tts;
    tts.setStartHandler(bindContext(() => this._setSpeaking(true)));
    tts.setCompletionHandler(bindContext(() => this._setSpeaking(false)));
    tts.setCancelHandler(bindContext(() => this._setSpeaking(false)));
    tts.setErrorHandler(bindContext(() => this._setSpeaking(false)));

    this._deviceLocale = platform().device.primaryLocale();
    this._deviceLanguage = canonicalLanguageCode(this._deviceLocale.languageCode);

    const all = await tts.getVoices();
    if (this.disposed) return;
    this._voices = all
      .filter((v) =>
        String(v.locale ?? '')
          .toLowerCase()
          .startsWith(this._deviceLanguage),
      )
      .map((v) => ({ ...v }));
    if (this._voices.length > 0) {
      const saved = await TtsPreferences.loadVoice();
      if (this.disposed) return;
      const index = saved ? this._voices.findIndex((v) => v.name === saved.name && v.locale === saved.locale) : -1;
      this._selectedVoiceIndex = Math.max(index, 0);
      await this._applySelectedVoice();
      if (this.disposed) return;
    }
    this._redraw();
  }

  private _setSpeaking(value: boolean): void {
    if (this.disposed) return;
    this._isSpeaking = value;
    this._redraw();
  }

  async _applySelectedVoice({ showNotification = false }: { showNotification?: boolean } = {}): Promise<void> {
    const index = this._selectedVoiceIndex;
    if (index === null || this._voices.length === 0) return;
    const voice = this._voices[index];
    if (!voice) return;
    const name = String(voice.name);
    const locale = String(voice.locale);
    await this._tts.setVoice({ name, locale });
    await this._tts.setSpeechRate(0.5);
    await TtsPreferences.saveVoice(locale, name);
    if (showNotification && !this.disposed) {
      this.ui.showSnackBar(this.texts.chatVoiceChanged, { durationMs: 1000 });
    }
  }

  /** The header's voice button. */
  async openVoiceSelector(): Promise<void> {
    if (this.disposed) return;
    await this.ui.showVoiceSelector({
      deviceLanguage: this._deviceLanguage,
      onSelected: (index: number) => {
        if (this.disposed) return;
        this._selectedVoiceIndex = index;
        this._redraw();
        void this._applySelectedVoice({ showNotification: true });
      },
      currentIndex: this._selectedVoiceIndex,
      deviceLocale: this._deviceLocale ?? platform().device.primaryLocale(),
      tts: this._tts,
      voices: this._voices,
    });
  }

  /** The voice input bar's speaker switch. */
  onSpeakerToggle = (value: boolean): void => {
    this._autoSpeak = value;
    this._redraw();
  };

  // ------------------------------------------------------------------------------------------
  // Payment

  _listenToPayerUid(): void {
    if (this.disposed) return;
    this._payerSubscription = RoomService.watchPayerUid(this.roomId).listen({
      next: (payer: string | null) => {
        if (this.disposed) return;
        this._payerUid = payer;
        this._redraw();
      },
      error: (e: unknown) => logger.error('❌ 결제자 수신 오류', e),
    });
  }

  _listenToHostPaysAll(): void {
    if (this.disposed) return;
    this._hostPaysAllSubscription = RoomService.watchHostPaysAll(this.roomId).listen({
      next: (value: boolean) => {
        if (this.disposed) return;
        this._hostPaysAll = value;
        this._redraw();
      },
      error: (e: unknown) => logger.error('❌ 방장 결제 수신 오류', e),
    });
  }

  /** The header's payment button: the dialog of a direct room or of a group. */
  openPayment(): Promise<void> {
    return this._isDirectRoom ? this._showPaymentDialog() : this._showGroupPaymentDialog();
  }

  /**
   * Direct rooms: either member may take over for both; only the payer can give it back. The
   * dialog shows the state of the moment it opened.
   */
  async _showPaymentDialog(): Promise<void> {
    if (this.disposed) return;
    const roomId = this.roomId;
    await this.ui.showDirectPayment({
      payer: this.snapshot.payer,
      split: () => {
        RoomService.clearPayerUid(roomId).catch((e: unknown) => logger.error('❌ 각자 부담 전환 실패', e));
      },
      payMe: () => {
        RoomService.setPayerUid(roomId, this.currentUid).catch((e: unknown) => {
          logger.error('❌ 결제자 지정 실패', e);
          if (!this.disposed) this.ui.showSnackBar(describeError(e));
        });
      },
    });
  }

  /** Groups and QR groups: only the host switches between paying for all and each paying. */
  async _showGroupPaymentDialog(): Promise<void> {
    if (this.disposed) return;
    const roomId = this.roomId;
    await this.ui.showGroupPayment({
      isHost: this._roomInfo?.createdBy === this.currentUid,
      hostPays: this._hostPaysAll,
      setHostPays: (value: boolean) => {
        RoomService.setHostPaysAll(roomId, this.currentUid, value).catch((e: unknown) =>
          logger.error('❌ 방장 결제 전환 실패', e),
        );
      },
    });
  }

  /** The header's usage button: this user's translation usage in the room. */
  async showMyUsage(): Promise<void> {
    let usage: DocumentData | null = null;
    try {
      usage = await TranslationService.getUserUsage(this.activeChatId, this.currentUid);
    } catch (e) {
      logger.error('❌ 사용량 읽기 실패', e);
    }
    if (this.disposed) return;
    this.ui.showUsage({ isDirect: this._isDirectRoom, usage });
  }

  // ------------------------------------------------------------------------------------------
  // QR groups and leaving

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

  // ------------------------------------------------------------------------------------------
  // Keys

  _toggleMic(): void {
    try {
      this._sttKey._toggleMic().catch((e: unknown) => logger.error('❌ 마이크 전환 실패', e));
    } catch (e) {
      logger.error('❌ 마이크 전환 실패', e);
    }
  }

  _onBluetoothKey = (event: HardwareKeyEvent): boolean => {
    if (this.disposed) return false;
    // A key aimed at a focused control (a field, a dialog's "OK.", a button the keyboard
    // reached) is that control's, even while a message is read out.
    if (keyBelongsToFocus(event.key, event.focus)) return false;
    if (!event.repeat) logger.info(`🔧 키 입력: ${event.key} (${event.code})`);
    if (this._isSpeaking) return true;
    if (!MIC_KEYS.has(event.key)) return false;
    // A held key repeats; one press is one toggle.
    if (event.repeat) return true;
    this._toggleMic();
    return true;
  };

  // ------------------------------------------------------------------------------------------
  // Closing

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cancel of [
      this._volumeKeySubscription,
      this._payerSubscription,
      this._hostPaysAllSubscription,
      this._pendingSubscription,
      this._roomHold,
      this._outboxSubscription,
    ]) {
      try {
        cancel?.();
      } catch (e) {
        logger.error('❌ 구독 해제 실패', e);
      }
    }
    this._volumeKeySubscription = this._payerSubscription = this._hostPaysAllSubscription = null;
    this._pendingSubscription = this._outboxSubscription = null;
    if (this._nicknameWait) clearTimeout(this._nicknameWait);
    this._nicknameWait = null;
    this._keyRegistration?.();
    this._keyRegistration = null;
    void this._tts.stop().catch((e: unknown) => logger.error('❌ 읽어주기 중지 실패', e));
    this._tts.setStartHandler(null);
    this._tts.setCompletionHandler(null);
    this._tts.setCancelHandler(null);
    this._tts.setErrorHandler(null);
    this.feed.dispose();
    this._messageController.dispose();
    this._scrollController.dispose();
    this.listeners.clear();

    if (RoomService.isQrGroupRoom(this.roomId) && this._roomInfo?.createdBy !== this.currentUid) {
      RoomService.leaveRoom(this.roomId, this.currentUid).catch((e: unknown) =>
        logger.error('❌ QR 그룹 나가기 실패', e),
      );
    } else {
      void RoomService.markAsRead(this.roomId, this.currentUid);
    }
  }
}
