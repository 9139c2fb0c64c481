/**
 * A lecture's transcript as files: one language at a time (the spoken original or any language a
 * sentence was translated into), as plain text or as subtitles (SRT, WebVTT).
 *
 * Times are counted from the lecture's first stored sentence. A sentence is stored when it has
 * been translated and read out, so its stored time is where its cue starts; a cue lasts as long
 * as a reader needs for its text (between 2 and 7 s) but never runs into the next sentence.
 * Pure: the record view turns the result into a file.
 */
import type { LectureMessage } from './lectureLocalDB';

export type TranscriptFormat = 'txt' | 'srt' | 'vtt';

export const TRANSCRIPT_FORMATS: readonly TranscriptFormat[] = ['txt', 'srt', 'vtt'];

export const TRANSCRIPT_MIME: Record<TranscriptFormat, string> = {
  txt: 'text/plain;charset=utf-8',
  srt: 'application/x-subrip;charset=utf-8',
  vtt: 'text/vtt;charset=utf-8',
};

const MIN_CUE_MS = 2000;
const MAX_CUE_MS = 7000;
const CUE_MS_PER_CHAR = 70;

/** One sentence of the transcript in one language. */
export interface TranscriptLine {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

/**
 * The languages a transcript can be had in: the spoken languages first, then the lecture's own
 * order, then any other language a sentence was translated into (a visit's extra languages).
 */
export function transcriptLanguages(messages: readonly LectureMessage[], order: readonly string[]): string[] {
  const spoken = new Set(messages.map((m) => m.originalLang));
  const translated = new Set(messages.flatMap((m) => Object.keys(m.translations)));
  const codes = [...spoken];
  for (const code of [...order.filter((c) => translated.has(c)), ...translated]) {
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
}

/** The text of `message` in `code`: the original when it was spoken in `code`. */
function textIn(message: LectureMessage, code: string): string | undefined {
  if (message.originalLang === code) return message.originalText;
  return message.translations[code];
}

/** Line ends made "\n", blank lines dropped (a blank line ends a subtitle cue), ends trimmed. */
function tidy(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n');
}

/** The sentences that have a text in `code`, timed from the first stored sentence. */
export function transcriptLines(messages: readonly LectureMessage[], code: string): TranscriptLine[] {
  const sorted = [...messages].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  const origin = sorted[0]?.timestamp.getTime() ?? 0;
  const timed = sorted
    .map((m) => ({ at: m.timestamp.getTime() - origin, text: tidy(textIn(m, code) ?? '') }))
    .filter((t) => t.text !== '');
  // Walked from the end: the next later start of each sentence (equal times share it).
  const lines: TranscriptLine[] = [];
  let nextAt: number | null = null;
  for (let i = timed.length - 1; i >= 0; i--) {
    const t = timed[i] as { at: number; text: string };
    const reading = Math.min(MAX_CUE_MS, Math.max(MIN_CUE_MS, t.text.length * CUE_MS_PER_CHAR));
    const end = nextAt === null ? t.at + reading : Math.min(t.at + reading, nextAt);
    lines.push({ startMs: t.at, endMs: end, text: t.text });
    if (i > 0 && (timed[i - 1] as { at: number }).at < t.at) nextAt = t.at;
  }
  return lines.reverse();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "HH:MM:SS" then the separator and milliseconds; hours grow past two digits when they must. */
export function cueTime(ms: number, separator: ',' | '.'): string {
  const total = Math.max(0, Math.round(ms));
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor(total / 60_000) % 60;
  const s = Math.floor(total / 1000) % 60;
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}${separator}${pad(total % 1000, 3)}`;
}

/** SubRip: numbered cues from 1, "," before the milliseconds, CRLF line ends. */
export function toSrt(lines: readonly TranscriptLine[]): string {
  return lines
    .map((l, i) =>
      [String(i + 1), `${cueTime(l.startMs, ',')} --> ${cueTime(l.endMs, ',')}`, ...l.text.split('\n'), ''].join(
        '\r\n',
      ),
    )
    .join('\r\n');
}

/** WebVTT's cue text escapes: "&", "<" and ">" (so no text can read as a tag or an arrow). */
function escapeVtt(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** WebVTT: the header, then the cues, "." before the milliseconds. */
export function toVtt(lines: readonly TranscriptLine[]): string {
  const cues = lines.map((l) => `${cueTime(l.startMs, '.')} --> ${cueTime(l.endMs, '.')}\n${escapeVtt(l.text)}\n`);
  return ['WEBVTT\n', ...cues].join('\n');
}

/** Plain text: the title, then each sentence after its time, a blank line between sentences. */
export function toPlainText(title: string, lines: readonly TranscriptLine[]): string {
  const body = lines.map((l) => `[${cueTime(l.startMs, '.').slice(0, 8)}] ${l.text}`);
  return `${[title, '', ...body.flatMap((b, i) => (i === 0 ? [b] : ['', b]))].join('\n')}\n`;
}

/** The file of one language in one format. */
export function transcriptFile(
  messages: readonly LectureMessage[],
  code: string,
  format: TranscriptFormat,
  title: string,
): string {
  const lines = transcriptLines(messages, code);
  switch (format) {
    case 'srt':
      return toSrt(lines);
    case 'vtt':
      return toVtt(lines);
    default:
      return toPlainText(title, lines);
  }
}
