/**
 * A sender learns when its message went out untranslated because the payer could not cover it.
 * At relay time the server charges the payer the room's rules name (the sender, the member who
 * chose to pay, the host); when that payer's balance refuses a language, the message is still
 * delivered, and readers see the failed translation on their own. The sender would not: its own
 * device shows its own words. So the server keeps one record per refused message,
 * `payer_refusals/{roomId}/items/{messageId}`, which only it writes and only the sender reads and
 * removes (once told). It carries what the sender's device needs to tell it and to try again: the
 * payer, the languages refused, and the message's text and language (a second device of the
 * sender has no copy of its own messages).
 *
 * While a record waits, the server's record of the message's sender is kept as long as the
 * record itself, so that the sender's retry (charged to the payer through the translation
 * endpoint, which charges another member only against that record) still finds it.
 */
import type { BillingStore, BillingWrite, PlainDoc } from './billing';

/** How long a sender's record waits to be seen (a relay item's life). */
export const PAYER_REFUSAL_TTL_MS = 604800 * 1000;

export function payerRefusalPath(roomId: string, messageId: string): string {
  return `payer_refusals/${roomId}/items/${messageId}`;
}

export interface PayerRefusal {
  readonly roomId: string;
  readonly messageId: string;
  readonly senderUid: string;
  readonly payerUid: string;
  readonly text: string;
  /** The message's language in the catalogue's spelling, or null when unknown. */
  readonly originalLang: string | null;
  /** The languages the payer's balance refused. */
  readonly targets: readonly string[];
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** A timestamp of a plain document (seconds since the epoch) in milliseconds, or null. */
function plainMillis(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value * 1000 : null;
}

/**
 * The writes that record `refusal` over what is stored: the record (languages joined with any
 * already refused, as a trigger delivered twice may refuse again), and the sender's record kept
 * at least as long, when there is one.
 */
export function refusalWrites(
  refusal: PayerRefusal,
  stored: PlainDoc | null,
  senderRecord: { readonly path: string; readonly doc: PlainDoc | null },
  nowMs: number,
): BillingWrite[] {
  const expiresAt = new Date(nowMs + PAYER_REFUSAL_TTL_MS);
  const writes: BillingWrite[] = [
    {
      path: payerRefusalPath(refusal.roomId, refusal.messageId),
      fields: {
        messageId: refusal.messageId,
        senderUid: refusal.senderUid,
        payerUid: refusal.payerUid,
        text: refusal.text,
        originalLang: refusal.originalLang ?? '',
        targets: [...new Set([...strings(stored?.targets), ...refusal.targets])].sort(),
        expiresAt,
      },
      increments: {},
      serverTime: stored ? [] : ['createdAt'],
    },
  ];
  const keptUntil = senderRecord.doc ? plainMillis(senderRecord.doc.expiresAt) : null;
  if (senderRecord.doc && (keptUntil === null || keptUntil < expiresAt.getTime())) {
    writes.push({ path: senderRecord.path, fields: { expiresAt }, increments: {}, serverTime: [] });
  }
  return writes;
}

/** Records that the payer refused `refusal.targets` of a relayed message (one transaction). */
export async function recordPayerRefusal(
  store: BillingStore,
  refusal: PayerRefusal,
  senderRecordPath: string,
  nowMs: number,
): Promise<void> {
  const path = payerRefusalPath(refusal.roomId, refusal.messageId);
  await store.transact([path, senderRecordPath], ([stored, record]) => ({
    result: undefined,
    writes: refusalWrites(refusal, stored ?? null, { path: senderRecordPath, doc: record ?? null }, nowMs),
  }));
}
