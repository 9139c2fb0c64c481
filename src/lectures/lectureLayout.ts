/**
 * Sizes and colours of the live lecture view. Up to five languages share one screen, so the
 * type shrinks with the number of languages and again with the length of each text.
 */

import { appColors } from '../app/palette';

interface SizeRow {
  readonly text: number;
  readonly name: number;
  readonly flag: number;
}

const SIZES: readonly SizeRow[] = [
  { text: 28, name: 18, flag: 24 },
  { text: 24, name: 15, flag: 20 },
  { text: 20, name: 13, flag: 16 },
  { text: 16, name: 8, flag: 12 },
];

function row(languageCount: number): SizeRow {
  const i = Math.min(Math.max(languageCount, 1), SIZES.length) - 1;
  return SIZES[i] as SizeRow;
}

/** The factor for a text of this many UTF-16 code units. */
export function lengthFactor(length: number): number {
  if (length > 200) return 0.7;
  if (length > 150) return 0.75;
  if (length > 100) return 0.8;
  if (length > 50) return 0.9;
  return 1.0;
}

/** Text size for `text` when `languageCount` languages (targets and the device's) are shown. */
export function textFontSize(languageCount: number, text: string): number {
  // Rounded to hundredths so 16 × 0.7 is 11.2, not 11.199999….
  return Math.round(row(languageCount).text * lengthFactor(text.length) * 100) / 100;
}

export function languageNameFontSize(languageCount: number): number {
  return row(languageCount).name;
}

export function flagFontSize(languageCount: number): number {
  return row(languageCount).flag;
}

export const LANDSCAPE_NAME_FACTOR = 0.9;
export const SCREEN_BACKGROUND = appColors.lectureBackground;
export const PLACEHOLDER_FONT_SIZE = 16;
export const OVERLAY_FONT_SIZE = 36;

const GREEN = appColors.green;
const BLUE = appColors.blueDark;
const DEVICE_BORDER = appColors.blueLine;

export interface AreaColors {
  readonly background: string;
  readonly border: string;
  readonly borderWidth: number;
}

/**
 * The device language's area is white with a light blue border; target areas alternate green
 * (even position in the display order) and blue (odd), tinted at 20 %.
 */
export function areaColors(position: number, isDevice: boolean, landscape: boolean): AreaColors {
  if (isDevice) return { background: appColors.white, border: DEVICE_BORDER, borderWidth: landscape ? 2 : 1.5 };
  const color = position % 2 === 0 ? GREEN : BLUE;
  return { background: `${color}33`, border: color, borderWidth: 1 };
}

/**
 * The projection's type, readable from the back of a hall: the newest caption at least 1/30 of
 * the screen height, language names at least half that, earlier sentences 0.7 of the caption.
 * Fewer languages leave more room, so they are drawn larger. Never below what a phone needs.
 */
export function projectionSizes(languageCount: number): { caption: string; name: string; previous: string } {
  const scale = languageCount <= 2 ? 1.8 : languageCount === 3 ? 1.4 : 1;
  const caption = (100 / 30) * scale;
  // Rounded up, so the rounding never takes a size below its share.
  const vh = (share: number) => `${Math.ceil(share * 1000) / 1000}vh`;
  return {
    caption: `max(${vh(caption)}, 16px)`,
    name: `max(${vh(caption / 2)}, 12px)`,
    previous: `max(${vh(caption * 0.7)}, 14px)`,
  };
}

/** The projection shows the spoken language and at most this many targets. */
export const PROJECTION_TARGETS = 4;
