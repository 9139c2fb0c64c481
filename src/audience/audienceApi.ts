/**
 * The audience's endpoints of the cloud, over fetch, with no account: the lecture behind a code,
 * its live stream of sentences in one language, and its transcript. A refusal becomes an
 * `AudienceRefusal` naming the server's reason; a request that never got an answer is a
 * `NetworkException` error, so the page can tell "try again" from "no".
 */
import { jsonObjectOf } from '../platform/http';
import { readEventStream } from './eventStream';

export type AudienceState = 'open' | 'ended' | 'unknown';

export interface AudienceInfo {
  readonly state: AudienceState;
  readonly lecturerName: string | null;
  readonly spokenLang: string | null;
  /** Whether the transcript may be read (during the lecture, and after it when the lecturer allows). */
  readonly transcript: boolean;
  readonly languagesInUse: readonly string[];
  readonly languageCap: number;
}

/** One sentence of the lecture: its original, and its text in the reader's language once there is one. */
export interface AudienceSentence {
  readonly id: string;
  readonly at: number;
  readonly text: string;
  readonly lang: string;
  readonly translated: string | null;
  /** The server gave up translating it into the reader's language (the original stands). */
  readonly untranslated?: boolean;
}

/** "open": the server took the stream (before any sentence); "ended": the lecture is over. */
export type AudienceEvent =
  | { readonly kind: 'open' }
  | { readonly kind: 'sentence'; readonly sentence: AudienceSentence }
  | { readonly kind: 'ended' };

export type RefusalReason = 'unknown' | 'ended' | 'language-cap' | 'bad-language';

export class AudienceRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    readonly languagesInUse: readonly string[] = [],
  ) {
    super(`The lecture refused: ${reason}`);
    this.name = 'AudienceRefusal';
  }
}

export interface AudienceTranscript {
  readonly lecturerName: string;
  readonly spokenLang: string;
  /** The spoken language first, then every language a sentence was translated into. */
  readonly languages: readonly string[];
  readonly sentences: readonly AudienceSentence[];
}

export interface AudienceApi {
  info(code: string): Promise<AudienceInfo>;
  /**
   * Follows the lecture in `lang`: every sentence so far, then each new one, until the server
   * ends the stream (resolves), the connection drops (rejects or resolves without `ended`) or
   * `signal` aborts.
   */
  follow(code: string, lang: string, onEvent: (e: AudienceEvent) => void, signal: AbortSignal): Promise<void>;
  transcript(code: string, lang: string): Promise<AudienceTranscript>;
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** A sentence as the server sent it, or null when it is not one. */
export function toSentence(value: unknown): AudienceSentence | null {
  const v = value as Partial<Record<keyof AudienceSentence, unknown>> | null;
  if (!v || typeof v.id !== 'string' || typeof v.text !== 'string') return null;
  return {
    id: v.id,
    at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0,
    text: v.text,
    lang: typeof v.lang === 'string' ? v.lang : '',
    translated: typeof v.translated === 'string' ? v.translated : null,
    ...(v.untranslated === true ? { untranslated: true } : {}),
  };
}

const REASONS: readonly RefusalReason[] = ['unknown', 'ended', 'language-cap', 'bad-language'];

/** The refusal a status names (404, 410, 409, 400), or an error with the status for anything else. */
async function refusalOf(res: Response): Promise<Error> {
  const body = await jsonObjectOf(res);
  const named = typeof body.error === 'string' ? body.error : body.state;
  const byStatus: Record<number, RefusalReason> = {
    404: 'unknown',
    410: 'ended',
    409: 'language-cap',
    400: 'bad-language',
  };
  const reason = REASONS.find((r) => r === named) ?? byStatus[res.status];
  if (reason) return new AudienceRefusal(reason, strings(body.languagesInUse));
  return new Error(`The server answered ${res.status}.`);
}

async function send(doFetch: typeof fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await doFetch(url, init);
  } catch (e) {
    if (init.signal?.aborted) throw e;
    throw new Error(`NetworkException: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function createAudienceApi(baseUrl = '', doFetch: typeof fetch = (...a) => globalThis.fetch(...a)): AudienceApi {
  const base = (code: string) => `${baseUrl}/audience/L/${encodeURIComponent(code)}`;
  return {
    async info(code) {
      const res = await send(doFetch, base(code), { cache: 'no-store' });
      const body = await jsonObjectOf(res);
      if (res.status === 404 || body.state === 'unknown') {
        return {
          state: 'unknown',
          lecturerName: null,
          spokenLang: null,
          transcript: false,
          languagesInUse: [],
          languageCap: 0,
        };
      }
      if (!res.ok) throw new Error(`The server answered ${res.status}.`);
      return {
        state: body.state === 'ended' ? 'ended' : 'open',
        lecturerName: typeof body.lecturerName === 'string' ? body.lecturerName : null,
        spokenLang: typeof body.spokenLang === 'string' ? body.spokenLang : null,
        transcript: body.transcript === true,
        languagesInUse: strings(body.languagesInUse),
        languageCap: typeof body.languageCap === 'number' ? body.languageCap : 0,
      };
    },
    async follow(code, lang, onEvent, signal) {
      const q = new URLSearchParams({ lang });
      const res = await send(doFetch, `${base(code)}/stream?${q}`, {
        cache: 'no-store',
        headers: { Accept: 'text/event-stream' },
        signal,
      });
      if (!res.ok) throw await refusalOf(res);
      if (!res.body) throw new Error('NetworkException: the stream has no body');
      onEvent({ kind: 'open' });
      await readEventStream(res.body, (e) => {
        if (e.event === 'ended') {
          onEvent({ kind: 'ended' });
          return;
        }
        if (e.event !== 'sentence') return;
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(e.data);
        } catch {
          return;
        }
        const sentence = toSentence(parsed);
        if (sentence) onEvent({ kind: 'sentence', sentence });
      });
    },
    async transcript(code, lang) {
      const q = new URLSearchParams({ lang });
      const res = await send(doFetch, `${base(code)}/transcript?${q}`, { cache: 'no-store' });
      if (!res.ok) throw await refusalOf(res);
      const body = await jsonObjectOf(res);
      const list = Array.isArray(body.sentences) ? body.sentences : [];
      return {
        lecturerName: typeof body.lecturerName === 'string' ? body.lecturerName : '',
        spokenLang: typeof body.spokenLang === 'string' ? body.spokenLang : '',
        languages: strings(body.languages),
        sentences: list.map(toSentence).filter((s): s is AudienceSentence => s !== null),
      };
    },
  };
}
