/**
 * The administrators' current notice is the one text translated without charge, so it must not
 * become a free translator: the server translates each of its texts once per language and keeps
 * the result while the notice stays the same, the uncharged path answers only from that, and
 * each signed-in caller may ask only so often.
 */
import type { BillingStore } from './billing';
import type { SharedAnswer } from './singleFlight';
import { type TranslateRequest, type Translation, V2Failure } from './translateRequest';

/** Requests of one caller: a burst, then a steady rate (a device asks twice per language and version). */
export const NOTICE_BURST = 10;
export const NOTICE_PER_MINUTE = 10;
const MAX_CALLERS = 10_000;

/** The texts of the active notice (its Korean title and content), or none. */
export async function currentNoticeTexts(store: BillingStore): Promise<string[]> {
  const notice = await store.get('config/notice');
  if (notice?.isActive !== true) return [];
  return [notice.title_ko, notice.content_ko].filter((t): t is string => typeof t === 'string' && t !== '');
}

/** Whether every text is one of the current notice's texts. */
export async function isCurrentNotice(store: BillingStore, texts: readonly string[]): Promise<boolean> {
  const known = await currentNoticeTexts(store);
  return texts.length > 0 && texts.every((t) => known.includes(t));
}

export class NoticeTranslations {
  /** The notice the kept translations belong to. */
  private _notice = '';
  /** target + text → the one translation of it (a failure is dropped, so the next asks again). */
  private readonly _kept = new Map<string, Promise<SharedAnswer>>();
  private readonly _callers = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly _store: BillingStore,
    /** Translates a request upstream (or offline); the notice's only way there. */
    private readonly _translate: (request: TranslateRequest) => Promise<SharedAnswer>,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** The answer for an uncharged request by `uid`; anything but the current notice as text is refused. */
  async answer(uid: string, request: TranslateRequest): Promise<SharedAnswer> {
    const texts = await currentNoticeTexts(this._store);
    if (request.format !== 'text' || !request.q.every((t) => texts.includes(t))) {
      throw new V2Failure(400, 'Missing required field: roomId', 'required');
    }
    if (!this._take(uid))
      throw new V2Failure(429, 'Too many notice translations: try again later.', 'rateLimitExceeded');
    const notice = JSON.stringify(texts);
    if (notice !== this._notice) {
      this._notice = notice;
      this._kept.clear();
    }
    const answers = await Promise.all(request.q.map((text) => this._one(text, request.target)));
    const failed = answers.find((a) => a.status !== 200);
    if (failed) return failed;
    const translations = answers.map((a) => (a.body as { data: { translations: Translation[] } }).data.translations[0]);
    return { status: 200, body: { data: { translations } } };
  }

  private _one(text: string, target: string): Promise<SharedAnswer> {
    const key = JSON.stringify([target, text]);
    let answer = this._kept.get(key);
    if (!answer) {
      const request: TranslateRequest = {
        q: [text],
        target,
        source: 'ko',
        format: 'text',
        roomId: null,
        senderUid: null,
        messageId: null,
      };
      const made = this._translate(request);
      answer = made;
      this._kept.set(key, made);
      const forget = () => {
        if (this._kept.get(key) === made) this._kept.delete(key);
      };
      made.then((a) => a.status !== 200 && forget(), forget);
    }
    return answer;
  }

  /** Drops callers whose allowance has filled up again (they start full anyway). */
  private _forgetRested(now: number): void {
    for (const [uid, c] of this._callers) {
      if (c.tokens + ((now - c.at) * NOTICE_PER_MINUTE) / 60_000 >= NOTICE_BURST) this._callers.delete(uid);
    }
  }

  private _take(uid: string): boolean {
    const now = this._now();
    let c = this._callers.get(uid);
    if (!c) {
      if (this._callers.size >= MAX_CALLERS) this._forgetRested(now);
      c = { tokens: NOTICE_BURST, at: now };
      this._callers.set(uid, c);
    }
    c.tokens = Math.min(NOTICE_BURST, c.tokens + ((now - c.at) * NOTICE_PER_MINUTE) / 60_000);
    c.at = now;
    if (c.tokens < 1) return false;
    c.tokens -= 1;
    return true;
  }
}
