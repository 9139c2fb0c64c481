/**
 * A chat message's translations are the server's: each is made once per language, at relay time
 * for the languages of the room's members or when a reader asks for one that is missing, charged
 * to the payer the room's rules name, and stored as the room's shared translation item
 * (`translation_cache/{roomId}/items/{messageId}_{language}`, seven days), which no client
 * writes. A request for a translation already stored is answered from it without a charge.
 */
import { catalogueLanguage } from '../../common/languageCodes';
import { serverLog } from '../log';
import { chargeRefusals, countTranslation } from '../ops/metrics';
import {
  BillingRefusal,
  type BillingStore,
  billingUid,
  charge,
  covers,
  defaultFreeQuota,
  INSUFFICIENT_BALANCE,
  messageTextHash,
} from './billing';
import { sharedTranslationPath } from './corrections';
import { escapeHtml } from './offlineTranslator';
import { recordPayerRefusal } from './payerRefusals';
import { flightKey, type SharedAnswer, SingleFlight } from './singleFlight';
import { type TranslateRequest, type Translation, V2Failure } from './translateRequest';

const log = serverLog('translate');

/** A shared translation is kept this long after it was made. */
export const SHARED_TRANSLATION_TTL_MS = 604800 * 1000;

/** The upstream's (or the offline stand-in's) answer to a checked request. */
export type Translator = (request: TranslateRequest) => Promise<SharedAnswer>;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** The plain text of an HTML answer, as a device reads it (markup dropped, references decoded). */
export function htmlText(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

/** The first translated text of a successful v2 answer, or null. */
export function firstText(answer: SharedAnswer): string | null {
  const t = (answer.body as { data?: { translations?: Translation[] } } | null)?.data?.translations?.[0];
  return typeof t?.translatedText === 'string' ? t.translatedText : null;
}

export class MessageTranslations {
  constructor(
    private readonly _store: BillingStore,
    private readonly _translator: Translator,
    private readonly _flights = new SingleFlight(),
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /**
   * Translates and charges `payer` for `request` (already checked), refusing before the upstream
   * is asked when the payer cannot cover it.
   */
  async charged(request: TranslateRequest, payer: string, roomId: string): Promise<SharedAnswer> {
    const n = request.q.reduce((sum, s) => sum + s.length, 0);
    const account = await this._store.get(`users/${payer}/usage/account`);
    if (!covers(account, n, await defaultFreeQuota(this._store))) {
      chargeRefusals.inc();
      countTranslation('insufficient', n);
      throw new BillingRefusal(402, INSUFFICIENT_BALANCE, 'insufficientBalance');
    }
    if (this._store.writable?.() === false) {
      throw new V2Failure(503, 'The server cannot store charges right now. Try again later.', 'backendError');
    }
    const answer = await this._translator(request);
    if (answer.status === 200) {
      const left = await charge(this._store, payer, roomId, n);
      log.info({ payer, roomId, characters: n, left }, 'characters charged');
    }
    return answer;
  }

  /**
   * A chat message's translation (room and message id given, payer worked out): the stored shared
   * item, or the call in flight for it, or one charged call. Only the very text of the message
   * (`isMessageText`) reads or writes the shared item; other words under its id are the caller's
   * own, translated and charged each time.
   */
  async message(request: TranslateRequest, payer: string, readerUid: string | null): Promise<SharedAnswer> {
    const roomId = request.roomId!;
    const messageId = request.messageId!;
    const shared = await this.isMessageText(roomId, messageId, request.q);
    const path = sharedTranslationPath(roomId, messageId, request.target);
    if (shared) {
      const stored = await this._store.get(path);
      if (typeof stored?.translatedText === 'string') {
        const text = request.format === 'html' ? escapeHtml(stored.translatedText) : stored.translatedText;
        return { status: 200, body: { data: { translations: [{ translatedText: text }] } } };
      }
    }
    const key = flightKey(request);
    const work = async () => {
      const answer = await this.charged(request, payer, roomId);
      const text = answer.status === 200 ? firstText(answer) : null;
      if (shared && text !== null) {
        await this.storeShared(request, request.format === 'html' ? htmlText(text) : text, readerUid);
      }
      return answer;
    };
    return key ? (await this._flights.run(key, work)).answer : work();
  }

  /**
   * At relay time: the message translated into the language of every member (other than its
   * own), charged to the payer of the room's rules and stored. A payer who cannot cover it, or
   * an upstream failure, leaves the message untranslated (readers ask again, and see the failure);
   * the languages a payer's balance refused are recorded for the sender (`payerRefusals.ts`).
   */
  async relayed(
    roomId: string,
    messageId: string,
    item: { readonly [field: string]: unknown },
    members: readonly string[],
  ): Promise<void> {
    const { senderUid: sender, text } = item;
    if (typeof sender !== 'string' || typeof text !== 'string' || text === '') return;
    const source = typeof item.originalLang === 'string' ? catalogueLanguage(item.originalLang) : null;
    // The members' records are read together: one message must not wait on each in turn.
    const codes = await Promise.all(members.map(async (uid) => (await this._store.get(`users/${uid}`))?.languageCode));
    const targets = new Set<string>();
    for (const code of codes) {
      const target = typeof code === 'string' ? catalogueLanguage(code) : null;
      if (target && target !== source) targets.add(target);
    }
    if (targets.size === 0) return;
    let payer: string;
    try {
      payer = await billingUid(this._store, sender, { roomId, senderUid: sender, messageId, texts: [text] });
    } catch (e) {
      log.warn({ roomId, err: e }, 'relayed message not translated: no payer');
      return;
    }
    const refused: string[] = [];
    await Promise.all(
      [...targets].map(async (target) => {
        const request: TranslateRequest = {
          q: [text],
          target,
          source,
          format: 'html',
          roomId,
          senderUid: sender,
          messageId,
        };
        try {
          const answer = await this.message(request, payer, null);
          if (answer.status !== 200)
            log.warn({ roomId, target, status: answer.status }, 'relayed message not translated');
        } catch (e) {
          if (e instanceof BillingRefusal && e.status === 402) refused.push(target);
          log.warn(
            { roomId, target, status: (e as { status?: number }).status, err: e },
            'relayed message not translated',
          );
        }
      }),
    );
    if (refused.length === 0) return;
    const refusal = {
      roomId,
      messageId,
      senderUid: sender,
      payerUid: payer,
      text,
      originalLang: source,
      targets: refused,
    };
    await recordPayerRefusal(this._store, refusal, `message_senders/${roomId}/items/${messageId}`, this._now());
    log.info({ roomId, payer, targets: refused.length }, 'payer refusal recorded for the sender');
  }

  /** Whether `q` is the very text of the message (the relay item's, or the record's hash). */
  async isMessageText(roomId: string, messageId: string, q: readonly string[]): Promise<boolean> {
    if (q.length !== 1) return false;
    const item = await this._store.get(`pending_messages/${roomId}/items/${messageId}`);
    if (item) return item.text === q[0];
    const record = await this._store.get(`message_senders/${roomId}/items/${messageId}`);
    return typeof record?.textHash === 'string' && record.textHash === messageTextHash(q[0]!);
  }

  /** Stores the shared item unless one is there (the first stays), in the form readers know. */
  async storeShared(request: TranslateRequest, translatedText: string, readerUid: string | null): Promise<void> {
    const roomId = request.roomId!;
    const messageId = request.messageId!;
    const path = sharedTranslationPath(roomId, messageId, request.target);
    const senderUid = request.senderUid;
    await this._store.transact([path, `rooms/${roomId}`], ([existing, room]) => {
      if (existing) return { writes: [], result: undefined };
      const readBy = [...new Set([senderUid, readerUid].filter((u): u is string => typeof u === 'string'))];
      const totalMembers = typeof room?.memberCount === 'number' ? room.memberCount : readBy.length;
      return {
        result: undefined,
        writes: [
          {
            path,
            fields: {
              messageId,
              targetLang: request.target,
              translatedText,
              originalLang: request.source ?? '',
              readBy,
              totalMembers,
              expiresAt: new Date(this._now() + SHARED_TRANSLATION_TTL_MS),
            },
            serverTime: ['createdAt'],
            increments: {},
          },
        ],
      };
    });
  }
}
