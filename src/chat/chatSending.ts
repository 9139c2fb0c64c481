/**
 * The chat room's sending: the message field, the balance check before a send, the send into the
 * outbox, and the marks of the user's messages the cloud has not taken yet (waiting, or refused
 * with Retry / Delete). A message is stored on the device and drawn at once; the outbox delivers
 * it when the cloud answers, so a send never waits for the network.
 */
import { logger, preview } from '../../common/logger';
import { failureSnack } from '../app/failureMessages';
import { platform } from '../platform/index';
import { ConnectionService } from '../services/connectionService';
import { MessageService } from '../services/messageService';
import { type OutboxMark, type OutboxMarks, OutboxService } from '../services/outboxService';
import { TranslationService } from '../services/translationService';
import { TextFieldController } from '../speech/textFieldController';
import type { ChatRoomContext, Subscription } from './chatRoomContext';
import { ChatScrollController } from './chatScrollController';

const NO_MARKS: OutboxMarks = new Map();

export class ChatSending {
  readonly field = new TextFieldController();
  readonly scroll = new ChatScrollController();
  outboxMarks: OutboxMarks = NO_MARKS;
  private outboxSubscription: Subscription | null = null;
  /** The text of a send in flight, so a second press does not send it twice. */
  private sendingText: string | null = null;

  constructor(
    private readonly room: ChatRoomContext,
    /** The list follows the device's database from now on (the message just stored is drawn). */
    private readonly showStored: () => void,
  ) {}

  /** The marks of the user's messages that wait or were refused; delivery runs meanwhile. */
  followOutbox(): void {
    const room = this.room;
    this.outboxSubscription = OutboxService.watchRoom(room.roomId).listen({
      next: (marks: OutboxMarks) => {
        if (room.disposed) return;
        this.outboxMarks = marks;
        room.redraw();
      },
      error: (e: unknown) => logger.error('❌ 보낼 메시지 상태 수신 오류', e),
    });
    void OutboxService.announce(room.roomId);
    MessageService.startOutbox(room.currentUid);
  }

  /** Why a refused message was refused, in the app's language. */
  failureReason(mark: OutboxMark): string {
    const t = this.room.texts;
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
  retry(messageId: string): void {
    OutboxService.retry(messageId).catch((e: unknown) => logger.error('❌ 다시 보내기 실패', e));
  }

  /** A refused message's delete: gone from this device. */
  discard(messageId: string): void {
    OutboxService.discard(messageId).catch((e: unknown) => logger.error('❌ 보내지 못한 메시지 삭제 실패', e));
  }

  /**
   * Sends the field's text. Answers false when the text was not taken (balance refused or the
   * send failed), so the input bar leaves it in the field.
   */
  send = async (): Promise<boolean> => {
    const room = this.room;
    const text = this.field.text.trim();
    if (!text) return true;
    // The same text twice while its send is still in flight is one press too many.
    if (this.sendingText === text) return false;
    this.sendingText = text;
    try {
      // The balance the open room holds live answers at once (else it is read). While the cloud
      // cannot be reached the balance cannot be read either: the message is stored and waits;
      // the balance is checked again where it is spent.
      try {
        const allowed =
          ConnectionService.current() === 'online'
            ? (MessageService.heldBalanceCovers(room.roomId, room.currentUid, text.length) ??
              (await TranslationService.canTranslate(room.currentUid, text.length)))
            : true;
        if (!allowed) {
          if (room.disposed) return false;
          // The bar empties the field as it hands the text over; keep the refused text there
          // so that the dialog's retry finds it.
          if (this.field.text.trim() === '') this.field.text = text;
          await this.showBalanceError();
          return false;
        }
      } catch (e) {
        logger.error('⚠️ 잔액 확인 실패 - 전송 계속', e);
      }
      try {
        // Stored on the device and shown at once; the outbox delivers it when the cloud answers.
        if (!room.roomId) throw new Error(room.texts.chatNoRoomId);
        await MessageService.queueMessage(room.readingLanguage, room.roomId, room.currentUid, text);
        // Opening may still be waiting for an unreachable cloud: the list follows the device's
        // database from now on, so the message just stored is drawn at once.
        if (!room.disposed) this.showStored();
        logger.info(`📤 전송 완료 ${preview(text)}`);
        if (room.disposed) return true;
        // Only the sent text is cleared; words typed meanwhile stay.
        const now = this.field.text.trim();
        if (now === text || now === '') this.field.clear();
        setTimeout(() => {
          if (!room.disposed && this.scroll.hasClients) this.scroll.jumpToMaxExtent();
        }, 200);
        return true;
      } catch (e) {
        logger.error('❌ 메시지 전송 실패', e);
        if (room.disposed) return false;
        const snack = failureSnack(room.texts.chatSendFailed, e);
        room.ui.showSnackBar(snack.message, snack.options);
        return false;
      }
    } finally {
      if (this.sendingText === text) this.sendingText = null;
    }
  };

  /** Completes once the dialog is on screen; its "OK." sends the field's text again. */
  private async showBalanceError(): Promise<void> {
    const room = this.room;
    const balance = await TranslationService.readBalance(room.currentUid);
    if (room.disposed) return;
    void room.ui.showBalanceError({ ...balance, website: platform().config.productWebsite }).then((ok) => {
      // A screen that closed meanwhile has nothing left to retry.
      if (ok && !room.disposed) void this.send();
    });
  }

  dispose(): void {
    try {
      this.outboxSubscription?.();
    } catch (e) {
      logger.error('❌ 구독 해제 실패', e);
    }
    this.outboxSubscription = null;
    this.field.dispose();
    this.scroll.dispose();
  }
}
