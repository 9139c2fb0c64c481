import { describe, expect, it } from 'vitest';
import { cutText, cutToCodePoints, firstGrapheme } from '../../common/graphemes';
import { cleanName, isCleanName, PERSON_NAME_MAX } from '../../common/names';

describe('cutting names and texts between characters', () => {
  const a = (n: number) => 'a'.repeat(n);
  it.each([
    ['a family emoji (five code points) that does not fit', `${a(38)}👨‍👩‍👧`, a(38)],
    ['a Thai syllable with its tone mark', `${a(38)}ที่`, a(38)],
    ['a flag that fits exactly', `${a(38)}🇹🇭x`, `${a(38)}🇹🇭`],
    ['a short name', 'Somchai ใจดี', 'Somchai ใจดี'],
  ])('a name of at most 40 code points keeps %s whole', (_what, typed, kept) => {
    const name = cleanName(typed, PERSON_NAME_MAX);
    expect(name).toBe(kept);
    expect(isCleanName(name, PERSON_NAME_MAX)).toBe(true);
  });

  it('cuts texts by characters and finds the first one', () => {
    expect(cutText('😀'.repeat(31), 30)).toBe(`${'😀'.repeat(30)}...`);
    expect(cutText('short', 30)).toBe('short');
    expect(cutToCodePoints('ที่นี่', 4)).toBe('ที่');
    expect(firstGrapheme('🇰🇷 Korea')).toBe('🇰🇷');
    expect(firstGrapheme('')).toBeUndefined();
  });
});
