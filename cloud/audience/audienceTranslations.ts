/**
 * The audience's translations: each sentence once per language somebody reads, however many
 * read it and however often it is asked for (a new sentence, a language's first listener, a
 * handover that never came): the first asks the upstream and pays, the others share its answer.
 * A translation that is refused, fails or cannot be stored leaves the original, marked as given up.
 */
import { catalogueLanguage } from '../../common/languageCodes';
import type { Doc, Write } from '../engine/index';
import { serverLog } from '../log';
import { BillingRefusal } from '../translate/billing';
import { firstText } from '../translate/messageTranslations';
import { type SharedAnswer, SingleFlight } from '../translate/singleFlight';
import type { TranslateRequest } from '../translate/translateRequest';
import type { LiveAudience } from './liveAudience';
import { type SentenceRecord, translationsWrite } from './records';

const log = serverLog('audience');

/** What the audience needs of the document store. */
export interface AudienceDocuments {
  get(path: string): Doc | undefined;
  list(collection: string): Iterable<Doc>;
  /** Settles once the commit is on disk; rejects when it could not be stored. */
  commit(writes: readonly Write[]): Promise<unknown>;
}

/** The lecture's charged translation (balance check, upstream, charge and usage under the lecture id). */
export type TranslateForLecture = (
  request: TranslateRequest,
  payer: string,
  lectureId: string,
) => Promise<SharedAnswer>;

export type Outcome = 'translated' | 'refused' | 'failed' | 'present';

/** Sentences translated at once for a language that a new listener brings. */
const BACKFILL_PARALLEL = 4;

export class AudienceTranslations {
  private readonly _flights: SingleFlight;

  constructor(
    private readonly _documents: AudienceDocuments,
    private readonly _translate: TranslateForLecture,
    now: () => number,
  ) {
    this._flights = new SingleFlight(now);
  }

  /**
   * One translation of a sentence into one language, however many listeners read it and however
   * often it is asked for: the first asks the upstream and pays, the others share its answer.
   */
  async translate(live: LiveAudience, s: SentenceRecord, lang: string): Promise<Outcome> {
    if (s.lang === lang || s.translations.has(lang)) return 'present';
    const owner = live.record.ownerUid;
    const request: TranslateRequest = {
      q: [s.text],
      target: lang,
      source: catalogueLanguage(s.lang),
      format: 'text',
      roomId: live.lectureId,
      senderUid: owner,
      messageId: null,
    };
    const key = JSON.stringify(['audience', live.lectureId, s.id, lang]);
    const { answer, shared } = await this._flights.run(key, async () => {
      let answer: SharedAnswer;
      try {
        answer = await this._translate(request, owner, live.lectureId);
      } catch (e) {
        const status = e instanceof BillingRefusal ? e.status : ((e as { status?: number }).status ?? 502);
        answer = { status, body: null };
      }
      let text = answer.status === 200 ? firstText(answer) : null;
      if (text !== null && !live.deleted) {
        try {
          await this._documents.commit([translationsWrite(live.lectureId, s.id, new Map([[lang, text]]))]);
          s.translations.set(lang, text);
          live.untranslated.get(s.id)?.delete(lang);
        } catch (e) {
          // Charged but not stored: the listeners see the original, as for any other failure.
          log.error({ err: e, lectureId: live.lectureId, target: lang }, 'audience translation not stored');
          text = null;
          answer = { status: 503, body: null };
        }
      }
      if (text === null) {
        const gaveUp = live.untranslated.get(s.id) ?? new Set<string>();
        live.untranslated.set(s.id, gaveUp);
        gaveUp.add(lang);
        log.warn(
          { lectureId: live.lectureId, target: lang, status: answer.status },
          'audience language left untranslated',
        );
      }
      live.sendSentence(s, [lang]);
      return text === null ? { status: answer.status === 200 ? 502 : answer.status, body: null } : answer;
    });
    if (shared) return 'present';
    if (answer.status === 200) return 'translated';
    return answer.status === 402 ? 'refused' : 'failed';
  }

  /** The sentences so far in a language that just found its first listener, a few at a time, in order. */
  async backfill(live: LiveAudience, lang: string): Promise<void> {
    const todo = live.sentences.filter((s) => s.lang !== lang && !s.translations.has(lang) && !live.held(s.id, lang));
    let next = 0;
    const worker = async () => {
      while (next < todo.length && live.hasListeners(lang) && live.record.state === 'open') {
        await this.translate(live, todo[next++]!, lang);
      }
    };
    await Promise.all(Array.from({ length: Math.min(BACKFILL_PARALLEL, todo.length) }, worker));
  }
}
