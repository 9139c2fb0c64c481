/**
 * Names other people see (a person's or a guest's display name, a group's name): the one rule of
 * what they may hold, for the app that cleans what is typed, the guest service, and the access
 * rules that refuse anything else on every write (the rules print `NAME_CHARACTERS` for both
 * stores).
 *
 * A name is trimmed, at most `PERSON_NAME_MAX` (40) or `GROUP_NAME_MAX` (100) characters (code
 * points), and holds no control character, direction override, isolate or mark, and no invisible
 * character: those only disguise a name (a right-to-left override shows "gnol" as "long" and
 * flips what follows it in every list; a Hangul filler or a zero-width space makes a name look
 * empty or like another). The zero-width joiner and variation selectors stay: emoji need them.
 */
import { cutToCodePoints } from './graphemes';

export const PERSON_NAME_MAX = 40;
export const GROUP_NAME_MAX = 100;

type Range = readonly [number, number];

/** Controls (C0, DEL, C1). */
const CONTROLS: readonly Range[] = [
  [0x00, 0x1f],
  [0x7f, 0x9f],
];
/** Invisible or direction-changing characters, never part of a name. */
const HIDDEN: readonly Range[] = [
  [0x00ad, 0x00ad], // soft hyphen
  [0x061c, 0x061c], // Arabic letter mark
  [0x115f, 0x1160], // Hangul choseong and jungseong fillers
  [0x180e, 0x180e], // Mongolian vowel separator
  [0x200b, 0x200c], // zero-width space, non-joiner
  [0x200e, 0x200f], // left-to-right and right-to-left marks
  [0x2028, 0x202e], // line and paragraph separators, embeddings and overrides
  [0x2060, 0x2064], // word joiner, invisible operators
  [0x2066, 0x206f], // isolates and deprecated format characters
  [0x3164, 0x3164], // Hangul filler
  [0xfeff, 0xfeff], // zero-width no-break space
  [0xffa0, 0xffa0], // halfwidth Hangul filler
  [0xfff9, 0xfffb], // interlinear annotation
];
/** Spaces: allowed inside a name (one at a time, once cleaned), never at either end. */
const SPACES: readonly Range[] = [
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
];

type Dialect = 'js' | 're2';

function hex(c: number, dialect: Dialect): string {
  const h = c.toString(16).padStart(4, '0');
  return dialect === 'js' ? `\\u{${h}}` : `\\x{${h}}`;
}

function negatedClass(ranges: readonly Range[], dialect: Dialect): string {
  return `[^${ranges.map(([a, b]) => (a === b ? hex(a, dialect) : `${hex(a, dialect)}-${hex(b, dialect)}`)).join('')}]`;
}

/** The pattern of a clean name of at most `max` characters, in JavaScript's or the hosted rules' regex dialect. */
export function namePattern(max: number, dialect: Dialect): string {
  const inner = negatedClass([...CONTROLS, ...HIDDEN], dialect);
  const edge = negatedClass([...CONTROLS, ...HIDDEN, ...SPACES], dialect);
  return `^${edge}(?:${inner}{0,${max - 2}}${edge})?$`;
}

const PATTERNS = new Map<number, RegExp>();

export function isCleanName(name: unknown, max: number): name is string {
  if (typeof name !== 'string') return false;
  let re = PATTERNS.get(max);
  if (!re) {
    re = new RegExp(namePattern(max, 'js'), 'u');
    PATTERNS.set(max, re);
  }
  return re.test(name);
}

const inRanges = (c: number, ranges: readonly Range[]) => ranges.some(([a, b]) => c >= a && c <= b);

/**
 * A typed name made clean: hidden characters dropped, controls and runs of spaces made one space,
 * trimmed, cut to `max` characters (never inside a character a reader sees as one); null when
 * nothing is left.
 */
export function cleanName(raw: unknown, max: number): string | null {
  if (typeof raw !== 'string') return null;
  let out = '';
  for (const ch of raw) {
    const c = ch.codePointAt(0)!;
    if (inRanges(c, HIDDEN) && c !== 0x2028 && c !== 0x2029) continue;
    out += inRanges(c, CONTROLS) || inRanges(c, SPACES) || c === 0x2028 || c === 0x2029 ? ' ' : ch;
  }
  const name = cutToCodePoints(out.replace(/ +/g, ' ').trim(), max).trim();
  return name === '' ? null : name;
}
