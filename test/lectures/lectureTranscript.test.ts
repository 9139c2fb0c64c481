import { describe, expect, it } from 'vitest';
import { LectureMessage } from '../../src/lectures/lectureLocalDB';
import {
  cueTime,
  toPlainText,
  toSrt,
  toVtt,
  transcriptFile,
  transcriptLanguages,
  transcriptLines,
} from '../../src/lectures/lectureTranscript';

const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
const said = (sec: number, text: string, translations: Record<string, string>, lang = 'ko') =>
  new LectureMessage('lecture_u_1', `lecture_${T0 + sec * 1000}`, new Date(T0 + sec * 1000), text, lang, translations);

// Stored out of order on purpose: the transcript follows the times.
const MESSAGES = [
  said(30, '둘째', { en: 'Second <b> & "more"', th: 'ที่สอง' }),
  said(0, '첫째', { en: 'First', th: 'ที่หนึ่ง', vi: 'Thứ nhất' }),
  said(3, '셋째\n\n   줄바꿈  ', { en: 'Third line,\r\nand a second line --> here' }),
];

describe('transcript times and languages', () => {
  it.each([
    [0, ',', '00:00:00,000'],
    [61_005, '.', '00:01:01.005'],
    [3_599_999, ',', '00:59:59,999'],
    [100 * 3_600_000 + 1, '.', '100:00:00.001'],
    [-5, '.', '00:00:00.000'],
  ] as const)('%d ms → %s', (ms, sep, text) => {
    expect(cueTime(ms, sep)).toBe(text);
  });

  it('lists the spoken language, the lecture order, then languages of one visit only', () => {
    expect(transcriptLanguages(MESSAGES, ['th', 'en', 'ja'])).toEqual(['ko', 'th', 'en', 'vi']);
    expect(transcriptLanguages([], ['en'])).toEqual([]);
  });

  it('times cues from the first sentence, long enough to read, never into the next sentence', () => {
    expect(transcriptLines(MESSAGES, 'en')).toEqual([
      { startMs: 0, endMs: 2000, text: 'First' },
      { startMs: 3000, endMs: 5660, text: 'Third line,\nand a second line --> here' },
      { startMs: 30_000, endMs: 32_000, text: 'Second <b> & "more"' },
    ]);
    // Only sentences with a text in the language; the original tidied of blank lines.
    expect(transcriptLines(MESSAGES, 'vi')).toEqual([{ startMs: 0, endMs: 2000, text: 'Thứ nhất' }]);
    expect(transcriptLines(MESSAGES, 'ko').map((l) => l.text)).toEqual(['첫째', '셋째\n줄바꿈', '둘째']);
    // Two sentences stored in the same millisecond both end at the next later one.
    // The last one reads for at most 7 s.
    const same = [said(0, 'a'.repeat(200), {}), said(0, 'b', {}), said(1, 'c'.repeat(200), {})];
    expect(transcriptLines(same, 'ko').map((l) => [l.startMs, l.endMs])).toEqual([
      [0, 1000],
      [0, 1000],
      [1000, 8000],
    ]);
  });
});

describe('transcript files', () => {
  const lines = transcriptLines(MESSAGES, 'en');

  it('writes SubRip: numbered from 1, comma milliseconds, CRLF, multi-line cues', () => {
    expect(toSrt(lines)).toBe(
      '1\r\n00:00:00,000 --> 00:00:02,000\r\nFirst\r\n\r\n' +
        '2\r\n00:00:03,000 --> 00:00:05,660\r\nThird line,\r\nand a second line --> here\r\n\r\n' +
        '3\r\n00:00:30,000 --> 00:00:32,000\r\nSecond <b> & "more"\r\n',
    );
    expect(toSrt([])).toBe('');
  });

  it('writes WebVTT with its header, dot milliseconds and the text escaped', () => {
    expect(toVtt(lines)).toBe(
      'WEBVTT\n\n' +
        '00:00:00.000 --> 00:00:02.000\nFirst\n\n' +
        '00:00:03.000 --> 00:00:05.660\nThird line,\nand a second line --&gt; here\n\n' +
        '00:00:30.000 --> 00:00:32.000\nSecond &lt;b&gt; &amp; "more"\n',
    );
    expect(toVtt([])).toBe('WEBVTT\n');
  });

  it('writes plain text under its title, each sentence after its time', () => {
    expect(toPlainText('Lecture 2 - Record · English', lines)).toBe(
      'Lecture 2 - Record · English\n\n[00:00:00] First\n\n[00:00:03] Third line,\nand a second line --> here\n\n[00:00:30] Second <b> & "more"\n',
    );
    expect(transcriptFile(MESSAGES, 'th', 'txt', 'T')).toBe('T\n\n[00:00:00] ที่หนึ่ง\n\n[00:00:30] ที่สอง\n');
  });
});
