/**
 * An open lecture's audience as the server holds it while it runs: the sentences so far (as
 * stored), who listens in which language, and the lecturer's status streams. Everything sent to
 * a stream leaves only after the store has the change it reports.
 */

import type { AudienceStatus } from '../../common/audience';
import { type EventStream, eventChunk } from './eventStream';
import { type AudienceRecord, bySpokenTime, type SentenceRecord } from './records';

export type { AudienceStatus };

/** What a listener's page receives for one sentence in its language. */
export interface SentenceEvent {
  readonly id: string;
  readonly at: number;
  readonly text: string;
  readonly lang: string;
  readonly translated: string | null;
  readonly untranslated?: true;
}

/** Lecturer status events are gathered for this long, so a hall joining at once sends a few, not hundreds. */
export const STATUS_EVERY_MS = 250;

export class LiveAudience {
  readonly sentences: SentenceRecord[] = [];
  readonly byId = new Map<string, SentenceRecord>();
  /** Sentences being written for the first time: a second post of one waits for it. */
  readonly creating = new Map<string, Promise<void>>();
  /** Per sentence, the languages the server gave up on (refused or failed). */
  readonly untranslated = new Map<string, Set<string>>();
  /** Languages the lecturer's device is translating itself, held back from the server's own translation. */
  private readonly _holds = new Map<string, ReturnType<typeof setTimeout>>();
  /** Set once the records are removed: nothing more is stored for this lecture. */
  deleted = false;
  private readonly _listeners = new Map<string, Set<EventStream>>();
  private readonly _lecturer = new Set<EventStream>();
  private _statusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    public record: AudienceRecord,
    stored: readonly SentenceRecord[],
    private readonly _url: (code: string) => string,
  ) {
    for (const s of stored) this.byId.set(s.id, s);
    this.sentences.push(...stored);
    this.sentences.sort(bySpokenTime);
  }

  get lectureId(): string {
    return this.record.lectureId;
  }

  /** Translated languages someone reads now (the spoken language is never one: it costs nothing). */
  languagesInUse(): string[] {
    const out: string[] = [];
    for (const [lang, set] of this._listeners) if (set.size > 0 && lang !== this.record.spokenLang) out.push(lang);
    return out.sort();
  }

  hasListeners(lang: string): boolean {
    return (this._listeners.get(lang)?.size ?? 0) > 0;
  }

  streamCount(): number {
    let n = this._lecturer.size;
    for (const set of this._listeners.values()) n += set.size;
    return n;
  }

  status(): AudienceStatus {
    const listeners: Record<string, number> = {};
    for (const [lang, set] of this._listeners) if (set.size > 0) listeners[lang] = set.size;
    const r = this.record;
    return {
      code: r.code,
      url: this._url(r.code),
      state: r.state,
      languageCap: r.languageCap,
      transcriptPublic: r.transcriptPublic,
      listeners,
    };
  }

  /** A stored sentence takes its place in spoken order (usually the end). */
  insert(s: SentenceRecord): void {
    if (this.byId.has(s.id)) return;
    this.byId.set(s.id, s);
    let i = this.sentences.length;
    while (i > 0 && bySpokenTime(this.sentences[i - 1]!, s) > 0) i--;
    this.sentences.splice(i, 0, s);
  }

  event(s: SentenceRecord, lang: string): SentenceEvent {
    const translated = s.lang === lang ? s.text : (s.translations.get(lang) ?? null);
    const gaveUp = translated === null && this.untranslated.get(s.id)?.has(lang) === true;
    return { id: s.id, at: s.at, text: s.text, lang: s.lang, translated, ...(gaveUp ? { untranslated: true } : {}) };
  }

  held(sentenceId: string, lang: string): boolean {
    return this._holds.has(`${sentenceId}\n${lang}`);
  }

  /** Holds `lang` of a sentence back for `ms`, then runs `expired` (unless released before). */
  hold(sentenceId: string, lang: string, ms: number, expired: () => void): void {
    const key = `${sentenceId}\n${lang}`;
    if (this._holds.has(key)) return;
    const timer = setTimeout(() => {
      this._holds.delete(key);
      expired();
    }, ms);
    timer.unref?.();
    this._holds.set(key, timer);
  }

  release(sentenceId: string, lang: string): void {
    const key = `${sentenceId}\n${lang}`;
    const timer = this._holds.get(key);
    if (timer) clearTimeout(timer);
    this._holds.delete(key);
  }

  /** A listener: every sentence so far, then each change as it comes. */
  addListener(lang: string, stream: EventStream): void {
    for (const s of this.sentences) stream.send('sentence', this.event(s, lang));
    let set = this._listeners.get(lang);
    if (!set) {
      set = new Set();
      this._listeners.set(lang, set);
    }
    set.add(stream);
    stream.onClose(() => {
      set.delete(stream);
      if (set.size === 0) this._listeners.delete(lang);
      this.statusChanged();
    });
    this.statusChanged();
  }

  addLecturer(stream: EventStream): void {
    this._lecturer.add(stream);
    stream.onClose(() => this._lecturer.delete(stream));
    stream.send('status', this.status());
  }

  /** A sentence (new, or with a new translation or refusal) to everyone reading it. */
  sendSentence(s: SentenceRecord, only?: readonly string[]): void {
    for (const [lang, set] of this._listeners) {
      if (only && !only.includes(lang)) continue;
      const chunk = eventChunk('sentence', this.event(s, lang));
      for (const stream of set) stream.sendChunk(chunk);
    }
  }

  statusChanged(): void {
    if (this._statusTimer || this._lecturer.size === 0) return;
    this._statusTimer = setTimeout(() => {
      this._statusTimer = null;
      const status = this.status();
      for (const stream of this._lecturer) stream.send('status', status);
    }, STATUS_EVERY_MS);
    this._statusTimer.unref?.();
  }

  ping(): void {
    for (const stream of this._lecturer) stream.ping();
    for (const set of this._listeners.values()) for (const stream of set) stream.ping();
  }

  /** The end: listeners hear `ended` and their streams close; the lecturer hears the last status. */
  end(): void {
    for (const timer of this._holds.values()) clearTimeout(timer);
    this._holds.clear();
    if (this._statusTimer) clearTimeout(this._statusTimer);
    this._statusTimer = null;
    for (const set of [...this._listeners.values()]) {
      for (const stream of [...set]) {
        stream.send('ended', {});
        stream.end();
      }
    }
    this._listeners.clear();
    const status = this.status();
    for (const stream of [...this._lecturer]) {
      stream.send('status', status);
      stream.end();
    }
  }
}
