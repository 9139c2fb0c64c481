/**
 * A lecture's audience: people in the hall follow the lecture on their own phones, each in a
 * language of their choice, without an account. The lecturer opens the audience, hands each
 * sentence over (with the translations the device already paid for) and closes it; the server
 * translates every sentence once per language somebody reads, charged to the lecturer under the
 * lecture id exactly as the device's own lecture translations are, and keeps the transcript for
 * seven days after the end.
 */
import { catalogueLanguage } from '../../common/languageCodes';
import { MAX_WRITES_PER_COMMIT, type Write } from '../engine/index';
import { serverLog } from '../log';
import { type AudienceDocuments, AudienceTranslations, type TranslateForLecture } from './audienceTranslations';
import type { EventStream } from './eventStream';
import { AudienceFailure } from './failures';
import { type AudienceStatus, LiveAudience, type SentenceEvent } from './liveAudience';
import { STREAMS_PER_LECTURE } from './rateLimits';
import {
  type AudienceRecord,
  audiencePath,
  audienceWrites,
  bySpokenTime,
  CODE_PATTERN,
  codePath,
  DEFAULT_LANGUAGE_CAP,
  expiryWrite,
  IDLE_END_MS,
  MAX_LANGUAGE_CAP,
  newCode,
  OPEN_KEEP_MS,
  readAudience,
  readSentence,
  type SentenceRecord,
  sentencesCollection,
  sentenceWrite,
  TRANSCRIPT_KEEP_MS,
  translationsWrite,
} from './records';

const log = serverLog('audience');

export interface AudienceDeps {
  readonly documents: AudienceDocuments;
  /** The lecture's charged translation (balance check, upstream, charge and usage under the lecture id). */
  readonly translate: TranslateForLecture;
  /** The listeners' link for a code. */
  readonly url: (code: string) => string;
  readonly now?: () => number;
  /** Another wait for the device's handover (tests). */
  readonly handoverWaitMs?: number;
}

/** How long a language the lecturer's device is translating waits for its handover. */
export const HANDOVER_WAIT_MS = 6000;
/** Sentences translated at once for a language that a new listener brings. */
export const MAX_SENTENCE_CHARS = 5000;
/** Far more than a day of speaking; keeps what one lecture makes the server hold bounded. */
export const MAX_SENTENCES = 20_000;
const MAX_HANDED_LANGUAGES = 16;
const LECTURE_ID = /^lecture_([A-Za-z0-9]{1,128})_[0-9]{1,16}$/;
const SENTENCE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface Transcript {
  readonly lecturerName: string;
  readonly spokenLang: string;
  readonly state: 'open' | 'ended';
  readonly languages: string[];
  readonly sentences: SentenceEvent[];
}

function language(value: unknown, code = 'invalid-argument'): string {
  const lang = typeof value === 'string' ? catalogueLanguage(value) : null;
  if (!lang) throw new AudienceFailure(400, code, 'Not a language of the catalogue.');
  return lang;
}

export class AudienceService {
  private readonly _live = new Map<string, LiveAudience>();
  private readonly _translations: AudienceTranslations;
  private readonly _now: () => number;
  private readonly _pings: ReturnType<typeof setInterval>;

  constructor(private readonly _deps: AudienceDeps) {
    this._now = _deps.now ?? Date.now;
    this._translations = new AudienceTranslations(_deps.documents, _deps.translate, this._now);
    this._pings = setInterval(() => {
      for (const live of [...this._live.values()]) {
        // An audience nobody has spoken to for hours ends even if nobody asks for it again.
        if (this._now() - live.record.lastActivityAt > IDLE_END_MS) {
          this._end(live).catch((e: unknown) =>
            log.error({ err: e, lectureId: live.lectureId }, 'ending an idle audience failed'),
          );
        } else live.ping();
      }
    }, 20_000);
    this._pings.unref?.();
  }

  close(): void {
    clearInterval(this._pings);
    for (const live of this._live.values()) live.end();
    this._live.clear();
  }

  // ---- the lecturer ----

  /** The lecture must be the caller's own: its id names the caller and its record says so. */
  private _ownLecture(uid: string, lectureId: unknown): string {
    const m = typeof lectureId === 'string' ? LECTURE_ID.exec(lectureId) : null;
    if (!m || m[1] !== uid)
      throw new AudienceFailure(403, 'permission-denied', 'Only the lecturer opens this lecture.');
    const lecture = this._deps.documents.get(`lectures/${lectureId}`);
    if (!lecture || lecture.fields.userId !== uid) {
      throw new AudienceFailure(403, 'permission-denied', 'There is no such lecture of yours.');
    }
    return lectureId as string;
  }

  async open(uid: string, body: Record<string, unknown>): Promise<{ code: string; url: string }> {
    const lectureId = this._ownLecture(uid, body.lectureId);
    const cap = body.languageCap;
    if (cap !== undefined && !(Number.isInteger(cap) && (cap as number) >= 1 && (cap as number) <= MAX_LANGUAGE_CAP)) {
      throw new AudienceFailure(
        400,
        'invalid-argument',
        `languageCap must be a whole number from 1 to ${MAX_LANGUAGE_CAP}.`,
      );
    }
    if (body.transcriptPublic !== undefined && typeof body.transcriptPublic !== 'boolean') {
      throw new AudienceFailure(400, 'invalid-argument', 'transcriptPublic must be true or false.');
    }
    const now = this._now();
    const stored = this._deps.documents.get(audiencePath(lectureId));
    const before = stored ? readAudience(stored) : null;
    const lecture = this._deps.documents.get(`lectures/${lectureId}`)!.fields;
    const spoken = typeof lecture.deviceLanguage === 'string' ? catalogueLanguage(lecture.deviceLanguage) : null;
    const name = this._deps.documents.get(`users/${uid}`)?.fields.name;
    const record: AudienceRecord = {
      lectureId,
      ownerUid: uid,
      code: before?.code ?? this._freeCode(),
      spokenLang: spoken ?? before?.spokenLang ?? 'en',
      lecturerName: typeof name === 'string' ? name : (before?.lecturerName ?? ''),
      languageCap: (cap as number | undefined) ?? before?.languageCap ?? DEFAULT_LANGUAGE_CAP,
      transcriptPublic: (body.transcriptPublic as boolean | undefined) ?? before?.transcriptPublic ?? false,
      state: 'open',
      openedAt: before?.state === 'open' ? before.openedAt : now,
      lastActivityAt: now,
      endedAt: null,
      transcriptUntil: null,
    };
    await this._deps.documents.commit(audienceWrites(record, now + OPEN_KEEP_MS));
    const live = this._live.get(lectureId);
    if (live) {
      live.record = record;
      live.statusChanged();
    } else this._live.set(lectureId, this._load(record));
    if (before?.state !== 'open') log.info({ lectureId, cap: record.languageCap }, 'audience opened');
    return { code: record.code, url: this._deps.url(record.code) };
  }

  private _freeCode(): string {
    for (;;) {
      const code = newCode();
      if (!this._deps.documents.get(codePath(code))) return code;
    }
  }

  private _load(record: AudienceRecord): LiveAudience {
    const stored = [...this._deps.documents.list(sentencesCollection(record.lectureId))].map(readSentence);
    return new LiveAudience(record, stored, this._deps.url);
  }

  /** The open audience of a lecture, read from the store when the server has not held it yet. */
  private async _openAudience(lectureId: string): Promise<LiveAudience | null> {
    let live = this._live.get(lectureId);
    if (!live) {
      const doc = this._deps.documents.get(audiencePath(lectureId));
      const record = doc ? readAudience(doc) : null;
      if (record?.state !== 'open') return null;
      live = this._load(record);
      this._live.set(lectureId, live);
    }
    if (live.record.state !== 'open') return null;
    if (this._now() - live.record.lastActivityAt > IDLE_END_MS) {
      // Nobody has spoken or opened it for hours: the lecturer's app is gone. It ends here.
      await this._end(live);
      return null;
    }
    return live;
  }

  private _recordOf(lectureId: string): AudienceRecord | null {
    const doc = this._deps.documents.get(audiencePath(lectureId));
    return doc ? readAudience(doc) : null;
  }

  async status(uid: string, lectureId: unknown): Promise<AudienceStatus> {
    const id = this._ownLecture(uid, lectureId);
    const live = await this._openAudience(id);
    if (live) return live.status();
    const record = this._recordOf(id);
    if (!record) throw new AudienceFailure(404, 'no-audience', 'The audience of this lecture is not open.');
    const { code, state, languageCap, transcriptPublic } = record;
    return { code, url: this._deps.url(code), state, languageCap, transcriptPublic, listeners: {} };
  }

  /** The lecturer's stream of status events (listener counts). */
  async lecturerEvents(uid: string, lectureId: unknown, stream: () => EventStream): Promise<void> {
    const id = this._ownLecture(uid, lectureId);
    const live = await this._openAudience(id);
    if (!live) {
      const s = stream();
      s.send('status', await this.status(uid, id));
      s.end();
      return;
    }
    live.addLecturer(stream());
  }

  async postSentence(
    uid: string,
    body: Record<string, unknown>,
  ): Promise<{ ok: true; refused: string[]; translated: string[] }> {
    const lectureId = this._ownLecture(uid, body.lectureId);
    const sentenceId = body.sentenceId;
    if (typeof sentenceId !== 'string' || !SENTENCE_ID.test(sentenceId)) {
      throw new AudienceFailure(400, 'invalid-argument', 'sentenceId: letters, digits, "_" and "-", at most 128.');
    }
    const live = await this._openAudience(lectureId);
    if (!live) {
      if (this._recordOf(lectureId)) throw new AudienceFailure(410, 'ended', 'The audience of this lecture has ended.');
      throw new AudienceFailure(404, 'no-audience', 'The audience of this lecture is not open.');
    }
    const handed = this._handedOver(body.translations);
    const awaiting = this._awaiting(body.awaiting);
    const now = this._now();
    // A second post of a sentence still being stored waits for it (and never stores it twice).
    for (let first = live.creating.get(sentenceId); first; first = live.creating.get(sentenceId)) {
      await first.catch(() => {});
    }
    let s = live.byId.get(sentenceId);
    if (s) await this._addHandedOver(live, s, handed);
    else {
      if (live.sentences.length >= MAX_SENTENCES) {
        throw new AudienceFailure(413, 'too-many-sentences', `A lecture holds at most ${MAX_SENTENCES} sentences.`);
      }
      const text = body.text;
      if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_SENTENCE_CHARS) {
        throw new AudienceFailure(400, 'invalid-argument', `text: 1 to ${MAX_SENTENCE_CHARS} characters.`);
      }
      const lang = body.lang === undefined ? live.record.spokenLang : language(body.lang);
      const at = typeof body.at === 'number' && Number.isFinite(body.at) ? Math.round(body.at) : now;
      handed.delete(lang);
      s = { id: sentenceId, text, lang, at, translations: handed };
      const created = this._create(live, s, now);
      live.creating.set(sentenceId, created);
      try {
        await created;
      } finally {
        live.creating.delete(sentenceId);
      }
    }
    const sentence = s;
    for (const lang of awaiting) {
      if (lang === sentence.lang || sentence.translations.has(lang)) continue;
      // The device is translating it (and paying): the server waits for its copy, then does it itself.
      live.hold(sentence.id, lang, this._deps.handoverWaitMs ?? HANDOVER_WAIT_MS, () => {
        if (live.hasListeners(lang) && !sentence.translations.has(lang))
          void this._translations.translate(live, sentence, lang);
      });
    }
    const targets = live.languagesInUse().filter((l) => !live.held(sentence.id, l));
    const outcomes = await Promise.all(
      targets.map(async (l) => [l, await this._translations.translate(live, sentence, l)] as const),
    );
    return {
      ok: true,
      refused: outcomes.filter(([, o]) => o === 'refused').map(([l]) => l),
      translated: outcomes.filter(([, o]) => o === 'translated').map(([l]) => l),
    };
  }

  private _handedOver(value: unknown): Map<string, string> {
    const out = new Map<string, string>();
    if (value === undefined || value === null) return out;
    if (typeof value !== 'object' || Array.isArray(value)) {
      throw new AudienceFailure(400, 'invalid-argument', 'translations: an object of language code → text.');
    }
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length > MAX_HANDED_LANGUAGES) {
      throw new AudienceFailure(400, 'invalid-argument', `translations: at most ${MAX_HANDED_LANGUAGES} languages.`);
    }
    for (const [code, text] of entries) {
      if (typeof text !== 'string' || text.length > MAX_SENTENCE_CHARS) {
        throw new AudienceFailure(
          400,
          'invalid-argument',
          `translations: texts of at most ${MAX_SENTENCE_CHARS} characters.`,
        );
      }
      if (text.trim() !== '') out.set(language(code), text);
    }
    return out;
  }

  private _awaiting(value: unknown): string[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || value.length > MAX_HANDED_LANGUAGES) {
      throw new AudienceFailure(
        400,
        'invalid-argument',
        `awaiting: a list of at most ${MAX_HANDED_LANGUAGES} languages.`,
      );
    }
    return value.map((v) => language(v));
  }

  private async _create(live: LiveAudience, s: SentenceRecord, now: number): Promise<void> {
    const record = { ...live.record, lastActivityAt: now };
    await this._deps.documents.commit([
      sentenceWrite(live.lectureId, s, now + OPEN_KEEP_MS),
      ...audienceWrites(record, now + OPEN_KEEP_MS),
    ]);
    live.record = record;
    live.insert(s);
    live.sendSentence(s);
  }

  /** Translations the device already has (and paid for): stored as they are, never charged again. */
  private async _addHandedOver(live: LiveAudience, s: SentenceRecord, handed: Map<string, string>): Promise<void> {
    const added = new Map<string, string>();
    for (const [lang, text] of handed) if (lang !== s.lang && !s.translations.has(lang)) added.set(lang, text);
    for (const lang of handed.keys()) live.release(s.id, lang);
    if (added.size === 0) return;
    await this._deps.documents.commit([translationsWrite(live.lectureId, s.id, added)]);
    for (const [lang, text] of added) {
      if (s.translations.has(lang)) continue;
      s.translations.set(lang, text);
      live.untranslated.get(s.id)?.delete(lang);
    }
    live.sendSentence(s, [...added.keys()]);
  }

  async closeAudience(uid: string, lectureId: unknown): Promise<void> {
    const id = this._ownLecture(uid, lectureId);
    const live = await this._openAudience(id);
    if (live) await this._end(live);
    else if (!this._recordOf(id))
      throw new AudienceFailure(404, 'no-audience', 'The audience of this lecture is not open.');
  }

  /** The end: the transcript is kept (and every record expires) seven days on. */
  private async _end(live: LiveAudience): Promise<void> {
    const now = this._now();
    const until = now + TRANSCRIPT_KEEP_MS;
    const record: AudienceRecord = { ...live.record, state: 'ended', endedAt: now, transcriptUntil: until };
    const writes: Write[] = [
      ...audienceWrites(record, until),
      ...live.sentences.map((s) => expiryWrite(`${sentencesCollection(live.lectureId)}/${s.id}`, until)),
    ];
    // Ended at once for everyone asking meanwhile (a late sentence is refused); open again should
    // the store not take the end.
    const before = live.record;
    live.record = record;
    const commits: Promise<unknown>[] = [];
    for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT) {
      commits.push(this._deps.documents.commit(writes.slice(i, i + MAX_WRITES_PER_COMMIT)));
    }
    try {
      await Promise.all(commits);
    } catch (e) {
      if (live.record === record) live.record = before;
      throw e;
    }
    // Opened again while the end was being stored: it stays.
    if (live.record !== record) return;
    this._live.delete(live.lectureId);
    live.end();
    log.info({ lectureId: live.lectureId, sentences: live.sentences.length }, 'audience ended');
  }

  /** The lecturer deleted the lecture: the audience ends and its records go now. */
  async remove(uid: string, lectureId: unknown): Promise<void> {
    const m = typeof lectureId === 'string' ? LECTURE_ID.exec(lectureId) : null;
    // The lecture document may be gone already; the id still says whose it was.
    if (!m || m[1] !== uid)
      throw new AudienceFailure(403, 'permission-denied', 'Only the lecturer removes this lecture.');
    const id = lectureId as string;
    const live = this._live.get(id);
    if (live) {
      live.deleted = true;
      this._live.delete(id);
      live.end();
    }
    const record = this._recordOf(id);
    const paths = [...this._deps.documents.list(sentencesCollection(id))].map((d) => d.path);
    if (record) paths.push(audiencePath(id), codePath(record.code));
    const commits: Promise<unknown>[] = [];
    for (let i = 0; i < paths.length; i += MAX_WRITES_PER_COMMIT) {
      commits.push(
        this._deps.documents.commit(paths.slice(i, i + MAX_WRITES_PER_COMMIT).map((path) => ({ op: 'delete', path }))),
      );
    }
    await Promise.all(commits);
    if (record) log.info({ lectureId: id }, 'audience removed');
  }

  async lecturerTranscript(uid: string, lectureId: unknown, lang: unknown): Promise<Transcript> {
    const id = this._ownLecture(uid, lectureId);
    const target = lang === undefined || lang === null ? null : language(lang, 'bad-language');
    const live = await this._openAudience(id);
    const record = live?.record ?? this._recordOf(id);
    if (!record) throw new AudienceFailure(404, 'no-audience', 'This lecture has no audience transcript.');
    if (record.state === 'ended' && this._now() >= (record.transcriptUntil ?? 0)) {
      throw new AudienceFailure(410, 'ended', 'The transcript is no longer kept.');
    }
    return this._transcript(record, live, target);
  }

  // ---- the audience ----

  /** The lecture a listener's code names, whatever its state, or null. */
  private _byCode(code: unknown): AudienceRecord | null {
    if (typeof code !== 'string' || !CODE_PATTERN.test(code)) return null;
    const lectureId = this._deps.documents.get(codePath(code))?.fields.lectureId;
    if (typeof lectureId !== 'string') return null;
    const record = this._live.get(lectureId)?.record ?? this._recordOf(lectureId);
    return record && record.code === code ? record : null;
  }

  /** Whether a code names a lecture (the routes charge misses to a budget of their own). */
  known(code: unknown): boolean {
    return this._byCode(code) !== null;
  }

  private _transcriptOpen(record: AudienceRecord): boolean {
    return record.state === 'open' || (record.transcriptPublic && this._now() < (record.transcriptUntil ?? 0));
  }

  async info(code: unknown): Promise<Record<string, unknown>> {
    const found = this._byCode(code);
    if (!found) return { state: 'unknown' };
    const live = found.state === 'open' ? await this._openAudience(found.lectureId) : null;
    const record = live?.record ?? this._recordOf(found.lectureId) ?? found;
    return {
      state: record.state,
      lecturerName: record.lecturerName,
      spokenLang: record.spokenLang,
      transcript: this._transcriptOpen(record),
      languagesInUse: live?.languagesInUse() ?? [],
      languageCap: record.languageCap,
    };
  }

  /**
   * A listener joins in `lang`: refused for an unknown code, an ended lecture, a language outside
   * the catalogue, or a new language once the cap is reached. A language nobody read before gets
   * the sentences so far translated.
   */
  async join(code: unknown, lang: unknown, stream: () => EventStream): Promise<void> {
    const found = this._byCode(code);
    if (!found) throw new AudienceFailure(404, 'unknown', 'No lecture has this code.');
    const live = found.state === 'open' ? await this._openAudience(found.lectureId) : null;
    if (!live) throw new AudienceFailure(410, 'ended', 'The lecture has ended.');
    const target = language(lang, 'bad-language');
    if (live.streamCount() >= STREAMS_PER_LECTURE) {
      throw new AudienceFailure(
        429,
        'too-many-listeners',
        'This lecture has as many listeners as it can take.',
        {},
        30,
      );
    }
    const spoken = target === live.record.spokenLang;
    const newLanguage = !spoken && !live.hasListeners(target);
    const inUse = live.languagesInUse();
    if (newLanguage && inUse.length >= live.record.languageCap) {
      throw new AudienceFailure(409, 'language-cap', 'No more languages can be added to this lecture.', {
        languagesInUse: inUse,
      });
    }
    live.addListener(target, stream());
    if (newLanguage) void this._translations.backfill(live, target);
  }

  async transcript(code: unknown, lang: unknown): Promise<Transcript> {
    const found = this._byCode(code);
    if (!found) throw new AudienceFailure(404, 'unknown', 'No lecture has this code.');
    const live = found.state === 'open' ? await this._openAudience(found.lectureId) : null;
    const record = live?.record ?? this._recordOf(found.lectureId) ?? found;
    if (!this._transcriptOpen(record))
      throw new AudienceFailure(410, 'ended', 'The transcript of this lecture is not shown.');
    const target = lang === undefined || lang === null || lang === '' ? null : language(lang, 'bad-language');
    return this._transcript(record, live, target);
  }

  private _transcript(record: AudienceRecord, live: LiveAudience | null, lang: string | null): Transcript {
    const sentences = live
      ? live.sentences
      : [...this._deps.documents.list(sentencesCollection(record.lectureId))].map(readSentence).sort(bySpokenTime);
    const languages = new Set<string>([record.spokenLang]);
    const translated = new Set<string>();
    for (const s of sentences) for (const code of s.translations.keys()) translated.add(code);
    for (const code of [...translated].sort()) languages.add(code);
    const view = live ?? new LiveAudience(record, [], this._deps.url);
    return {
      lecturerName: record.lecturerName,
      spokenLang: record.spokenLang,
      state: record.state,
      languages: [...languages],
      sentences: sentences.map((s) => {
        const e = view.event(s, lang ?? '');
        return { id: e.id, at: e.at, text: e.text, lang: e.lang, translated: lang === null ? null : e.translated };
      }),
    };
  }
}
