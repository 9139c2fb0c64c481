/**
 * The lecture audience's records in the store, written by the server only: one per lecture with
 * its code, state and limits, one per sentence with every translation made for it, and one per
 * code that names its lecture (so a listener's link is found without a scan). Everything carries
 * an `expiresAt` the store's sweep honours: seven days after the end, and for an audience that
 * was never closed, eight days after its last activity.
 */
import { randomInt } from 'node:crypto';
import { AUDIENCE_CAP_DEFAULT, AUDIENCE_CAP_MAX } from '../../common/audience';
import { type Doc, fromFields, toValue, type Value, type Write, type WriteFields } from '../engine/index';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** How long the transcript (and every record) is kept after the end. */
export const TRANSCRIPT_KEEP_MS = 7 * DAY_MS;
/** Records of an audience that was never closed expire this long after its last activity. */
export const OPEN_KEEP_MS = 8 * DAY_MS;
/** An open audience without any activity for this long reads as ended (the lecturer's app died). */
export const IDLE_END_MS = 12 * 60 * 60 * 1000;
export const DEFAULT_LANGUAGE_CAP = AUDIENCE_CAP_DEFAULT;
export const MAX_LANGUAGE_CAP = AUDIENCE_CAP_MAX;

/** Codes use letters and digits nobody confuses when typing them from a screen (no 0/O, 1/I/L). */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
export const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

export const audiencePath = (lectureId: string) => `lecture_audiences/${lectureId}`;
export const sentencesCollection = (lectureId: string) => `lecture_audiences/${lectureId}/sentences`;
export const sentencePath = (lectureId: string, sentenceId: string) =>
  `${sentencesCollection(lectureId)}/${sentenceId}`;
export const codePath = (code: string) => `lecture_audience_codes/${code}`;

/** The collections the expiry sweep looks through for audience records. */
export const AUDIENCE_EXPIRING_COLLECTIONS = [
  'lecture_audiences',
  'lecture_audiences/*/sentences',
  'lecture_audience_codes',
] as const;

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export interface AudienceRecord {
  readonly lectureId: string;
  readonly ownerUid: string;
  readonly code: string;
  readonly spokenLang: string;
  readonly lecturerName: string;
  readonly languageCap: number;
  readonly transcriptPublic: boolean;
  readonly state: 'open' | 'ended';
  readonly openedAt: number;
  readonly lastActivityAt: number;
  readonly endedAt: number | null;
  readonly transcriptUntil: number | null;
}

export interface SentenceRecord {
  readonly id: string;
  readonly text: string;
  readonly lang: string;
  readonly at: number;
  /** Language code → translated text; grows as languages are translated or handed over. */
  readonly translations: Map<string, string>;
}

const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const int = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const intOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function readAudience(doc: Doc): AudienceRecord {
  const f = fromFields(doc.fields);
  const openedAt = int(f.openedAt, 0);
  return {
    lectureId: doc.path.slice(doc.path.indexOf('/') + 1),
    ownerUid: str(f.ownerUid),
    code: str(f.code),
    spokenLang: str(f.spokenLang),
    lecturerName: str(f.lecturerName),
    languageCap: int(f.languageCap, DEFAULT_LANGUAGE_CAP),
    transcriptPublic: f.transcriptPublic === true,
    state: f.state === 'open' ? 'open' : 'ended',
    openedAt,
    lastActivityAt: int(f.lastActivityAt, openedAt),
    endedAt: intOrNull(f.endedAt),
    transcriptUntil: intOrNull(f.transcriptUntil),
  };
}

export function readSentence(doc: Doc): SentenceRecord {
  const f = fromFields(doc.fields);
  const translations = new Map<string, string>();
  const t = f.translations;
  if (t && typeof t === 'object' && !Array.isArray(t)) {
    for (const [code, text] of Object.entries(t)) if (typeof text === 'string') translations.set(code, text);
  }
  return {
    id: doc.path.slice(doc.path.lastIndexOf('/') + 1),
    text: str(f.text),
    lang: str(f.lang),
    at: int(f.at, 0),
    translations,
  };
}

/** Sentences in the order they were spoken (ties by id, so every reader sees one order). */
export function bySpokenTime(a: SentenceRecord, b: SentenceRecord): number {
  return a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function fields(plain: Record<string, unknown>): WriteFields {
  const out: Record<string, Value> = {};
  for (const [k, v] of Object.entries(plain)) if (v !== undefined) out[k] = toValue(v, k);
  return out;
}

/** The audience record, the code record and their expiry, written whole. */
export function audienceWrites(a: AudienceRecord, expiresAtMs: number): Write[] {
  const expiresAt = new Date(expiresAtMs);
  return [
    {
      op: 'set',
      path: audiencePath(a.lectureId),
      fields: fields({
        ownerUid: a.ownerUid,
        code: a.code,
        spokenLang: a.spokenLang,
        lecturerName: a.lecturerName,
        languageCap: a.languageCap,
        transcriptPublic: a.transcriptPublic,
        state: a.state,
        openedAt: a.openedAt,
        lastActivityAt: a.lastActivityAt,
        endedAt: a.endedAt ?? undefined,
        transcriptUntil: a.transcriptUntil ?? undefined,
        expiresAt,
      }),
    },
    { op: 'set', path: codePath(a.code), fields: fields({ lectureId: a.lectureId, expiresAt }) },
  ];
}

export function sentenceWrite(lectureId: string, s: SentenceRecord, expiresAtMs: number): Write {
  return {
    op: 'set',
    path: sentencePath(lectureId, s.id),
    fields: fields({
      text: s.text,
      lang: s.lang,
      at: s.at,
      translations: Object.fromEntries(s.translations),
      expiresAt: new Date(expiresAtMs),
    }),
  };
}

/** Adds translations to a stored sentence, leaving the others as they are. */
export function translationsWrite(lectureId: string, sentenceId: string, added: ReadonlyMap<string, string>): Write {
  return {
    op: 'set',
    path: sentencePath(lectureId, sentenceId),
    fields: fields({ translations: Object.fromEntries(added) }),
    merge: true,
  };
}

export function expiryWrite(path: string, expiresAtMs: number): Write {
  return { op: 'set', path, fields: fields({ expiresAt: new Date(expiresAtMs) }), merge: true };
}
