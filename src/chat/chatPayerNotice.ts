/**
 * The sender hears when its message went out untranslated because the payer could not cover it.
 * The server translates each message as it is relayed and charges the payer the room's rules
 * name; a refusal leaves the message delivered in the sender's words (readers see the failed
 * translation) and recorded for the sender (`PayerRefusalService`). The open room follows those
 * records and tells the sender once, with the balance dialog showing the payer's numbers and what
 * happened; the record is removed as it is told, so a later opening does not tell it again. The
 * dialog's "OK." asks for the translations again, charged by the room's rules, for the readers;
 * a balance that still refuses opens the dialog again with fresh numbers.
 */
import { logger } from '../../common/logger';
import { failureSnack, SNACK_RED } from '../app/failureMessages';
import { platform } from '../platform/index';
import { type PayerRefusal, PayerRefusalService } from '../services/payerRefusalService';
import { TranslationService } from '../services/translationService';
import type { ChatRoomContext, Subscription } from './chatRoomContext';

export class ChatPayerNotice {
  private subscription: Subscription | null = null;
  /** Messages told during this visit (a snapshot may still hold a record being removed). */
  private readonly told = new Set<string>();
  /** One telling at a time: a record arriving while the dialog is open waits for it to close. */
  private telling: Promise<void> = Promise.resolve();

  constructor(
    private readonly room: ChatRoomContext,
    private readonly nameOf: (uid: string) => Promise<string>,
    /** Who pays for this user's messages now, as the room shows it (null while unknown). */
    private readonly payerNow: () => string | null,
  ) {}

  start(): void {
    const room = this.room;
    this.subscription = PayerRefusalService.watchMine(room.roomId, room.currentUid).listen({
      next: (list) => {
        this.telling = this.telling.then(() => this.tell(list));
      },
      error: (e: unknown) => logger.error('❌ 결제자 잔액 부족 기록 수신 오류', e),
    });
  }

  private async tell(list: readonly PayerRefusal[]): Promise<void> {
    const room = this.room;
    const fresh = list.filter((r) => !this.told.has(r.messageId));
    if (fresh.length === 0 || room.disposed) return;
    // Removed as it is told (not waited for: a slow store does not hold the dialog back).
    for (const r of fresh) {
      this.told.add(r.messageId);
      void PayerRefusalService.dismiss(room.roomId, r.messageId);
    }
    await this.show(fresh, fresh.at(-1)!.payerUid);
  }

  /** The dialog with `payer`'s numbers; "OK." tries the refused languages again. */
  private async show(refusals: readonly PayerRefusal[], payer: string): Promise<void> {
    const room = this.room;
    const own = payer === room.currentUid;
    const [balance, payerName] = await Promise.all([
      TranslationService.readBalance(payer),
      own ? Promise.resolve(null) : this.nameOf(payer),
    ]);
    if (room.disposed) return;
    const website = platform().config.productWebsite;
    const ok = await room.ui.showBalanceError({ ...balance, website, untranslated: { payerName } });
    if (!ok || room.disposed) return;
    const { outcome, left } = await PayerRefusalService.retry(room.roomId, room.currentUid, refusals);
    if (room.disposed) return;
    if (outcome.kind === 'refused') return this.show(left, this.payerNow() ?? payer);
    if (outcome.kind === 'failed') {
      logger.error('❌ 번역 다시 요청 실패', outcome.error);
      const snack = failureSnack(room.texts.chatTranslationFailed, outcome.error, {
        backgroundColor: SNACK_RED,
        durationMs: 3000,
      });
      room.ui.showSnackBar(snack.message, snack.options);
    }
  }

  dispose(): void {
    try {
      this.subscription?.();
    } catch (e) {
      logger.error('❌ 구독 해제 실패', e);
    }
    this.subscription = null;
  }
}
