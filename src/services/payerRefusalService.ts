/**
 * The sender's side of a payer's refusal at relay time: when the member who pays for the room's
 * translations (or the sender itself) could not cover a message, the server delivers it
 * untranslated and records it for its sender (`payer_refusals/{roomId}/items/{messageId}`,
 * readable and removable by the sender only). The sender's open room follows its records, tells
 * it once and removes them; its retry asks the translation endpoint again, which charges the
 * room's payer as for any reader and stores the translation for the readers.
 */
import { describeError, logger } from '../../common/logger';
import { collection, deleteDoc, doc, onSnapshot, query, where } from '../platform/cloudStore';
import { classifyFailure } from '../platform/failures';
import { FirestoreService } from './firestoreService';
import type { LiveFeed } from './liveFeed';
import { cloudFeed } from './roomService';
import { TranslationService } from './translationService';

/** One of the sender's messages that went out untranslated because its payer could not pay. */
export interface PayerRefusal {
  readonly messageId: string;
  readonly payerUid: string;
  readonly text: string;
  readonly originalLang: string;
  /** The languages the payer's balance refused. */
  readonly targets: readonly string[];
}

/** What a retry came to: all translated, or some refused again by a balance, or another failure. */
export type RetryOutcome =
  { readonly kind: 'done' } | { readonly kind: 'refused' } | { readonly kind: 'failed'; readonly error: unknown };

const itemsOf = (roomId: string) => collection(FirestoreService.db, 'payer_refusals', roomId, 'items');

export class PayerRefusalService {
  /** The sender's records in the room, live. */
  static watchMine(roomId: string, uid: string): LiveFeed<PayerRefusal[]> {
    const q = query(itemsOf(roomId), where('senderUid', '==', uid));
    return cloudFeed<PayerRefusal[]>((next, error) =>
      onSnapshot(
        q,
        (s) =>
          next(
            s.docs.flatMap((d): PayerRefusal[] => {
              const x = d.data();
              if (typeof x.payerUid !== 'string' || typeof x.text !== 'string') return [];
              const targets = Array.isArray(x.targets)
                ? x.targets.filter((t): t is string => typeof t === 'string')
                : [];
              const originalLang = typeof x.originalLang === 'string' ? x.originalLang : '';
              return [{ messageId: d.id, payerUid: x.payerUid, text: x.text, originalLang, targets }];
            }),
          ),
        error,
      ),
    );
  }

  /** The sender has been told: the record goes (a failure is logged; it may be told again). */
  static async dismiss(roomId: string, messageId: string): Promise<void> {
    try {
      await deleteDoc(doc(itemsOf(roomId), messageId));
    } catch (e) {
      logger.warn(`⚠️ 결제자 잔액 부족 기록 삭제 실패: ${describeError(e)}`);
    }
  }

  /**
   * Asks the endpoint again for each refused language of the messages, as the sender, so the
   * room's payer is charged by its rules and the readers get the stored translation. Answers the
   * languages still refused by a balance in `left`.
   */
  static async retry(
    roomId: string,
    uid: string,
    refusals: readonly PayerRefusal[],
  ): Promise<{ outcome: RetryOutcome; left: PayerRefusal[] }> {
    const left: PayerRefusal[] = [];
    let failure: unknown = null;
    await Promise.all(
      refusals.map(async (r) => {
        const still: string[] = [];
        await Promise.all(
          r.targets.map(async (target) => {
            try {
              await TranslationService.translate(roomId, target, r.text, uid, {
                sourceLang: r.originalLang,
                senderUid: uid,
                messageId: r.messageId,
              });
            } catch (e) {
              if (classifyFailure(e) === 'balance') still.push(target);
              else failure ??= e;
            }
          }),
        );
        if (still.length > 0) left.push({ ...r, targets: still });
      }),
    );
    if (left.length > 0) return { outcome: { kind: 'refused' }, left };
    return { outcome: failure === null ? { kind: 'done' } : { kind: 'failed', error: failure }, left };
  }
}
