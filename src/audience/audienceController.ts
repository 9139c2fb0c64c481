/**
 * The audience page's controller: a listener opens the lecture's link (no account), picks a
 * language and follows every sentence live in it, the original a tap away, read aloud on request.
 * The stream starts with the lecture so far, so a late joiner (or a reconnect) gets everything;
 * sentences are kept by id, so a sentence sent again (a reconnect, its translation arriving
 * later) replaces the one shown instead of adding a second. A dropped connection is tried again
 * with a growing pause; refusals (unknown code, ended lecture, language cap) end the attempts and
 * say why.
 *
 * Framework-free: the view binds `subscribe` / `getSnapshot` and passes in a UI port. Every step
 * that comes back from a wait checks `disposed` (and whether it still follows the same language).
 */

import { catalogueLanguage } from '../../common/languageCodes';
import { describeError, logger } from '../../common/logger';
import type { AudienceTexts } from '../l10n/texts/audience';
import { SupportedLanguages } from '../languages/supportedLanguages';
import { LectureMessage } from '../lectures/lectureLocalDB';
import { TRANSCRIPT_MIME, type TranscriptFormat, transcriptFile } from '../lectures/lectureTranscript';
import { filterVoices } from '../lectures/lectureVoices';
import type { SharePort } from '../platform/share';
import type { SpeechSynthesizerPort, VoiceRecord } from '../platform/speech';
import { type AudienceApi, type AudienceEvent, AudienceRefusal, type AudienceSentence } from './audienceApi';

export const AUDIENCE_LANGUAGE_KEY = 'parlemo.audience.language';

/** Pauses before the next attempt after a dropped connection (ms); the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000];

export interface AudienceUi {
  texts(): AudienceTexts;
  showMessage(text: string): void;
}

export interface AudienceDeps {
  readonly api: AudienceApi;
  /** A synthesizer handle of the page's own. */
  readonly synthesizer: SpeechSynthesizerPort;
  readonly share: SharePort;
  readonly storage: { get(key: string): string | null; set(key: string, value: string): void };
  /** The browser's languages, most wanted first. */
  readonly browserLanguages: readonly string[];
  readonly sleep?: (ms: number) => Promise<void>;
}

export type AudienceConnection = 'connecting' | 'live' | 'reconnecting';

export type AudienceView =
  | { readonly kind: 'checking' }
  | { readonly kind: 'badLink' }
  | { readonly kind: 'unknown' }
  /** The lecture could not be asked about (no network); a retry is offered. */
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'choose'; readonly error: string | null }
  /** The lecturer's cap on languages is reached and this one is not among them. */
  | { readonly kind: 'capReached'; readonly refused: string; readonly languagesInUse: readonly string[] }
  | { readonly kind: 'following'; readonly connection: AudienceConnection }
  | { readonly kind: 'ended' };

export interface AudienceSnapshot {
  readonly view: AudienceView;
  readonly code: string | null;
  readonly lecturerName: string | null;
  readonly spokenLang: string | null;
  /** The transcript may be read and downloaded. */
  readonly transcriptAllowed: boolean;
  /** The reader's language (a catalogue code). */
  readonly language: string;
  /** Oldest first. */
  readonly sentences: readonly AudienceSentence[];
  /** Ids of the sentences switched to their original. */
  readonly showingOriginal: Readonly<Record<string, true>>;
  readonly readAloud: boolean;
  /** The languages the transcript has, once the server said (the spoken one first). */
  readonly transcriptLanguages: readonly string[];
}

/** The lecture code of an audience address: "/L/{code}" or "/L/?code=…"; null when there is none. */
export function parseAudienceCode(pathname: string, search: string): string | null {
  const rest = pathname.replace(/^\/L\/?/, '');
  let code = '';
  try {
    code = decodeURIComponent(rest.split('/')[0] ?? '').trim();
  } catch {
    code = '';
  }
  if (code === '') code = (new URLSearchParams(search).get('code') ?? '').trim();
  return /^[A-Za-z0-9]{1,32}$/.test(code) ? code : null;
}

/** Whether this address is the audience page. */
export function isAudienceAddress(pathname: string): boolean {
  return pathname === '/L' || pathname.startsWith('/L/');
}

/** The first of the browser's languages the catalogue has, else English. */
export function defaultAudienceLanguage(browserLanguages: readonly string[]): string {
  for (const tag of browserLanguages) {
    const code = catalogueLanguage(tag);
    if (code && SupportedLanguages.findByCode(code)) return code;
  }
  return 'en';
}

/** Sentences by time, a sentence sent again replacing its earlier copy. */
export function mergeSentence(list: readonly AudienceSentence[], s: AudienceSentence): AudienceSentence[] {
  const rest = list.filter((x) => x.id !== s.id);
  let i = rest.length;
  while (i > 0 && (rest[i - 1] as AudienceSentence).at > s.at) i--;
  return [...rest.slice(0, i), s, ...rest.slice(i)];
}

/** What a sentence shows in the reader's language: its translation, or the original until there is one. */
export function shownText(
  s: AudienceSentence,
  showOriginal: boolean,
  reader: string,
): { text: string; lang: string; original: boolean } {
  if (showOriginal || s.translated === null) return { text: s.text, lang: s.lang, original: true };
  return { text: s.translated, lang: reader, original: false };
}

export class AudienceController {
  private disposed = false;
  private started = false;
  private state: AudienceSnapshot;
  private readonly listeners = new Set<() => void>();
  /** Ends the stream being followed; a new language or a refusal replaces it. */
  private following: AbortController | null = null;
  /** Sentences already heard (or there before read-aloud was turned on): never read again. */
  private readonly heard = new Set<string>();
  private voices: Promise<VoiceRecord[]> | null = null;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    code: string | null,
    private readonly ui: AudienceUi,
    private readonly deps: AudienceDeps,
  ) {
    const stored = deps.storage.get(AUDIENCE_LANGUAGE_KEY);
    const language =
      stored && SupportedLanguages.findByCode(stored) ? stored : defaultAudienceLanguage(deps.browserLanguages);
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.state = {
      view: { kind: 'checking' },
      code,
      lecturerName: null,
      spokenLang: null,
      transcriptAllowed: false,
      language,
      sentences: [],
      showingOriginal: {},
      readAloud: false,
      transcriptLanguages: [],
    };
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): AudienceSnapshot => this.state;

  start(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    void this.check();
  }

  dispose(): void {
    this.disposed = true;
    this.following?.abort();
    this.following = null;
    this.deps.synthesizer.stop().catch(() => undefined);
  }

  /** Asks the server about the lecture behind the code. */
  async check(): Promise<void> {
    const code = this.state.code;
    if (code === null) {
      this.set({ view: { kind: 'badLink' } });
      return;
    }
    this.set({ view: { kind: 'checking' } });
    try {
      const info = await this.deps.api.info(code);
      if (this.disposed) return;
      this.set({
        lecturerName: info.lecturerName,
        spokenLang: info.spokenLang,
        transcriptAllowed: info.transcript,
      });
      if (info.state === 'unknown') this.set({ view: { kind: 'unknown' } });
      else if (info.state === 'ended') await this.ended(false);
      else this.set({ view: { kind: 'choose', error: null } });
    } catch (e) {
      logger.warn(`⚠️ 강의 청중 정보 확인 실패: ${describeError(e)}`);
      if (!this.disposed) this.set({ view: { kind: 'failed', error: describeError(e) } });
    }
  }

  /** Picks the reader's language; while following, follows in it from now on. */
  setLanguage(code: string): void {
    if (!SupportedLanguages.findByCode(code) || this.disposed) return;
    const changed = code !== this.state.language;
    this.deps.storage.set(AUDIENCE_LANGUAGE_KEY, code);
    this.set({ language: code });
    const kind = this.state.view.kind;
    if (changed && kind === 'following') void this.follow();
    else if (kind === 'capReached') void this.follow();
  }

  /** Follows the lecture in the reader's language, reconnecting after a dropped connection. */
  async follow(): Promise<void> {
    const code = this.state.code;
    if (code === null || this.disposed) return;
    this.following?.abort();
    const run = new AbortController();
    this.following = run;
    const lang = this.state.language;
    // Texts in another language stay in their original until this language's arrive.
    this.set({
      view: { kind: 'following', connection: 'connecting' },
      sentences: this.state.sentences.map(({ id, at, text, lang }) => ({ id, at, text, lang, translated: null })),
    });
    let attempt = 0;
    const current = () => !this.disposed && this.following === run;
    const onEvent = (e: AudienceEvent) => {
      if (!current()) return;
      if (e.kind === 'open') {
        attempt = 0;
        this.setConnection('live');
      } else if (e.kind === 'sentence') {
        this.receive(e.sentence, lang);
      } else {
        run.abort();
        void this.ended();
      }
    };
    while (current()) {
      try {
        await this.deps.api.follow(code, lang, onEvent, run.signal);
      } catch (e) {
        if (!current()) return;
        if (e instanceof AudienceRefusal) {
          this.refused(e, lang);
          return;
        }
        logger.warn(`⚠️ 강의 청중 연결 끊김: ${describeError(e)}`);
      }
      if (!current()) return;
      this.setConnection('reconnecting');
      const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)] as number;
      attempt++;
      await this.sleep(delay);
    }
  }

  /** The reader gave up on a refused language and picks another from the list. */
  chooseAgain(): void {
    this.following?.abort();
    this.following = null;
    this.set({ view: { kind: 'choose', error: null } });
  }

  toggleOriginal(id: string): void {
    const showing = { ...this.state.showingOriginal };
    if (showing[id]) delete showing[id];
    else showing[id] = true;
    this.set({ showingOriginal: showing });
  }

  /** Read-aloud on: each sentence that arrives from now on is spoken in the reader's language. */
  setReadAloud(on: boolean): void {
    if (on) for (const s of this.state.sentences) this.heard.add(s.id);
    else this.deps.synthesizer.stop().catch(() => undefined);
    this.set({ readAloud: on });
  }

  /**
   * The languages the transcript can be downloaded in: the reader's first, then the spoken one,
   * then every other language the server has it in.
   */
  transcriptLanguages(): string[] {
    const { language, spokenLang, transcriptLanguages } = this.state;
    const known = transcriptLanguages.length > 0;
    const codes: string[] = [];
    for (const c of [language, spokenLang, ...transcriptLanguages]) {
      if (c && !codes.includes(c) && (!known || transcriptLanguages.includes(c))) codes.push(c);
    }
    return codes;
  }

  /** Hands the transcript in `lang` (the reader's or the spoken language) to the share sheet. */
  async downloadTranscript(lang: string, format: TranscriptFormat): Promise<void> {
    const code = this.state.code;
    if (code === null) return;
    const texts = this.ui.texts();
    try {
      const answer = await this.deps.api.transcript(code, lang);
      if (this.disposed) return;
      const messages = asMessages(answer.sentences, lang);
      const name = SupportedLanguages.findByCode(lang)?.nativeName ?? lang;
      const title = `${texts.audienceTranscriptTitle(answer.lecturerName || this.state.lecturerName || '')} · ${name}`;
      const content = transcriptFile(messages, lang, format, title);
      const type = TRANSCRIPT_MIME[format];
      await this.deps.share.share({
        file: { name: `lecture-${code}-${lang}.${format}`, type, data: new Blob([content], { type }) },
        subject: title,
        text: '',
      });
    } catch (e) {
      logger.error('❌ 강의 청중 기록 저장 실패', e);
      if (!this.disposed) this.ui.showMessage(texts.audienceTranscriptFailed + describeError(e));
    }
  }

  private setConnection(connection: AudienceConnection): void {
    const view = this.state.view;
    if (view.kind === 'following' && view.connection !== connection)
      this.set({ view: { kind: 'following', connection } });
  }

  private receive(s: AudienceSentence, lang: string): void {
    this.set({ sentences: mergeSentence(this.state.sentences, s) });
    if (!this.state.readAloud || this.heard.has(s.id) || s.translated === null || s.untranslated) return;
    this.heard.add(s.id);
    void this.speak(s.translated, lang);
  }

  private async speak(text: string, lang: string): Promise<void> {
    const tts = this.deps.synthesizer;
    try {
      this.voices ??= tts.getVoices().catch(() => []);
      const voice = filterVoices(await this.voices, lang)[0];
      if (this.disposed || !this.state.readAloud) return;
      if (voice) await tts.setVoice({ name: voice.name, locale: voice.locale });
      else await tts.setLanguage(lang);
      // The synthesizer queues utterances, so sentences are read in the order they came.
      await tts.speak(text);
    } catch (e) {
      logger.warn(`⚠️ 강의 청중 읽어주기 실패: ${describeError(e)}`);
    }
  }

  private refused(e: AudienceRefusal, lang: string): void {
    this.following = null;
    if (e.reason === 'ended') void this.ended();
    else if (e.reason === 'unknown') this.set({ view: { kind: 'unknown' } });
    else if (e.reason === 'language-cap') {
      // The spoken language is always open (reading the original costs nothing).
      const spoken = this.state.spokenLang;
      const offered = spoken ? [spoken, ...e.languagesInUse.filter((c) => c !== spoken)] : [...e.languagesInUse];
      this.set({ view: { kind: 'capReached', refused: lang, languagesInUse: offered } });
    } else this.set({ view: { kind: 'choose', error: this.ui.texts().audienceBadLanguage } });
  }

  /** The lecture is over: what was shown stays; a reader who came late gets the transcript when allowed. */
  private async ended(askAgain = true): Promise<void> {
    this.following?.abort();
    this.following = null;
    this.set({ view: { kind: 'ended' } });
    const code = this.state.code;
    if (code === null) return;
    if (askAgain) {
      try {
        // The lecturer may have allowed (or withdrawn) the transcript since the page opened.
        const info = await this.deps.api.info(code);
        if (this.disposed) return;
        this.set({ transcriptAllowed: info.transcript });
      } catch (e) {
        logger.warn(`⚠️ 강의 청중 정보 확인 실패: ${describeError(e)}`);
      }
    }
    if (!this.state.transcriptAllowed || this.disposed) return;
    try {
      const answer = await this.deps.api.transcript(code, this.state.language);
      if (this.disposed) return;
      let sentences = this.state.sentences;
      // A reader who came after the end reads it here; one who followed keeps what was shown.
      if (sentences.length === 0) for (const s of answer.sentences) sentences = mergeSentence(sentences, s);
      this.set({
        sentences,
        spokenLang: this.state.spokenLang ?? (answer.spokenLang || null),
        transcriptLanguages: answer.languages,
      });
    } catch (e) {
      // The transcript may have expired meanwhile: the page then says the lecture has ended.
      logger.warn(`⚠️ 강의 기록 읽기 실패: ${describeError(e)}`);
      if (!this.disposed && e instanceof AudienceRefusal) this.set({ transcriptAllowed: false });
    }
  }

  private set(patch: Partial<AudienceSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

/** The transcript's sentences as lecture records: the original, and the reader's language beside it. */
function asMessages(sentences: readonly AudienceSentence[], reader: string): LectureMessage[] {
  return sentences.map((s) => {
    const translations: Record<string, string> = {};
    if (s.translated !== null && s.lang !== reader) translations[reader] = s.translated;
    return new LectureMessage('', s.id, new Date(s.at), s.text, s.lang, translations);
  });
}
