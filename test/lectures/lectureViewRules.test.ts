import { describe, expect, it } from 'vitest';
import { lecturesFallback, lecturesTexts } from '../../src/l10n/texts/lectures';
import { areaColors, flagFontSize, languageNameFontSize, textFontSize } from '../../src/lectures/lectureLayout';
import { formatCost, formatLectureTime } from '../../src/lectures/lectureListController';
import { filterVoices, getTestPhrase, normalizeLocale, voiceGender } from '../../src/lectures/lectureVoices';

describe('sizes of the live view', () => {
  it.each([
    // languages shown, text length, text size, name size, flag size
    [1, 10, 28, 18, 24],
    [2, 50, 24, 15, 20],
    [2, 51, 21.6, 15, 20],
    [3, 100, 18, 13, 16],
    [3, 101, 16, 13, 16],
    [4, 150, 12.8, 8, 12],
    [5, 151, 12, 8, 12],
    [5, 200, 12, 8, 12],
    [5, 230, 11.2, 8, 12],
  ])('%i languages, %i characters: text %f, name %i, flag %i', (n, length, text, name, flag) => {
    expect(textFontSize(n, 'x'.repeat(length))).toBe(text);
    expect(languageNameFontSize(n)).toBe(name);
    expect(flagFontSize(n)).toBe(flag);
  });

  it('tints target areas green, blue, green, blue and keeps the device area white', () => {
    const colors = [0, 1, 2, 3].map((i) => areaColors(i, false, false).border);
    expect(colors[0]).toBe(colors[2]);
    expect(colors[1]).toBe(colors[3]);
    expect(colors[0]).not.toBe(colors[1]);
    expect(areaColors(4, true, false)).toMatchObject({ background: '#ffffff', borderWidth: 1.5 });
    expect(areaColors(4, true, true).borderWidth).toBe(2);
  });
});

describe('voices by language', () => {
  it.each([
    ['en_us', 'en-US'],
    [' ko-KR ', 'ko-KR'],
    ['sr-Latn-RS', 'sr-LATN'],
    ['yue', 'yue'],
  ])('normalises %s as %s', (given, expected) => expect(normalizeLocale(given)).toBe(expected));

  it('matches by language only: hyphen and underscore alike, all Chinese voices for every Chinese code', () => {
    const voices = [
      { name: 'k1', locale: 'ko-KR' },
      { name: 'k2', locale: 'ko_KR' },
      { name: 'tw', locale: 'zh-TW' },
      { name: 'yue', locale: 'yue-HK' },
      'not a voice',
      { name: 'none' },
    ];
    expect(filterVoices(voices, 'ko').map((v) => v.name)).toEqual(['k1', 'k2']);
    for (const code of ['zh', 'zh-TW', 'zh-HK']) expect(filterVoices(voices, code).map((v) => v.name)).toEqual(['tw']);
  });

  it('labels gender from the features when none is given, female winning', () => {
    expect(voiceGender({ name: 'a', locale: 'x', features: 'gender=male;gender=female' })).toBe('female');
    expect(voiceGender({ name: 'a', locale: 'x', features: 'gender=male' })).toBe('male');
    expect(voiceGender({ name: 'a', locale: 'x', gender: 'male', features: 'gender=female' })).toBe('male');
  });

  it.each([
    ['ja', 'こんにちは、お元気ですか？'],
    ['en-GB', 'Hello, how are you?'],
    ['pt-BR', 'Olá, como vai você?'],
    ['zh-TW', '你好，你好嗎？'],
    ['sr-latn', 'Hello'],
    ['fil', 'Hello'],
  ])('test sentence for %s', (code, phrase) => expect(getTestPhrase(code)).toBe(phrase));
});

describe('list texts', () => {
  const en = lecturesTexts.en;
  const now = new Date(2026, 5, 15, 12, 0).getTime();
  it.each([
    [new Date(2026, 5, 15, 9, 5).getTime(), 'Today 9:05'],
    [now - (24 * 60 + 1) * 60_000, 'Yesterday 11:59'],
    [now - 3 * 86_400_000, '3d ago'],
    [now - 7 * 86_400_000, '2026.6.8'],
    [null, 'No time information'],
  ])('created at %s shows %s', (at, text) => expect(formatLectureTime(at, en, now)).toBe(text));

  it('shows the cost with four decimals and keeps the Korean fallback’s own texts', () => {
    expect(formatCost(0.000286)).toBe('$0.0003');
    expect(formatCost(0)).toBe('$0.0000');
    expect(formatLectureTime(now - 3 * 86_400_000, lecturesTexts.th, now)).toBe('3 วันที่แล้ว');
    expect([lecturesFallback.lectureDeleted, lecturesFallback.lectureCostTotal]).toEqual([
      '강의가 삭제되었습니다',
      '총 비용',
    ]);
  });
});
