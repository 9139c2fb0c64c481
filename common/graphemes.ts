/**
 * Cutting text where a reader sees a character end: user-perceived characters (grapheme
 * clusters), so an emoji, a flag, a Thai consonant with its vowel and tone marks or a decomposed
 * Hangul syllable is kept whole or left out whole, never split into "�" or a stray mark.
 */

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text's user-perceived characters, in order. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The text itself when it has at most `max` characters, else its first `max` and `ellipsis`. */
export function cutText(text: string, max: number, ellipsis = '...'): string {
  // Cheap answer for the common short text: fewer UTF-16 units than `max` means fewer characters.
  if (text.length <= max) return text;
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('') + ellipsis;
}

/**
 * The longest start of the text, in whole characters, of at most `max` code points: for a limit
 * that is counted in code points (the stored names' rule) without splitting a character.
 */
export function cutToCodePoints(text: string, max: number): string {
  let kept = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    const size = [...segment].length;
    if (count + size > max) break;
    kept += segment;
    count += size;
  }
  return kept;
}

/** The first character, or undefined for an empty text. */
export function firstGrapheme(text: string): string | undefined {
  for (const s of segmenter.segment(text)) return s.segment;
  return undefined;
}
