/**
 * The one palette every screen takes its colours from (no colour literals in the views). Plain
 * constants, so controllers may name a colour without importing the theme.
 *
 * Every text colour meets WCAG AA against the backgrounds it is used on (4.5:1 for text, 3:1 for
 * icons and large text); the ratios are noted beside the ones that were chosen for it.
 */
export const appColors = {
  /** Primary blue: white text on it 4.6:1, as text on white 4.6:1. */
  blue: '#1976d2',
  blueLight: '#42a5f5',
  /** Dark blue: text on light blue (#e3f2fd) 5.0:1. */
  blueDark: '#1565c0',
  /** Darkest blue: focus rings, text on the bubble blue 6.2:1. */
  blueDarker: '#0d47a1',
  /** Pale blue backgrounds: header strips, own bubbles' light tone, info boxes. */
  blueTint: '#e3f2fd',
  blueTintStrong: '#bbdefb',
  /** A thin line under a pale blue strip. */
  blueLine: '#90caf9',
  /** Border of a pale blue box (not text). */
  blueBorder: '#64b5f6',
  /** Grey for secondary text and unselected icons: 6.2:1 on white, 5.3:1 on #eeeeee. */
  grey: '#616161',
  /** Grey behind white icons (the muted speaker): 4.6:1. */
  greyStrong: '#757575',
  /** Grey of a disabled control (exempt from contrast, still told apart by its look). */
  greyDisabled: '#bdbdbd',
  /** Grey for decorative icons of empty states (large, beside a text that says the same). */
  greyIcon: '#9e9e9e',
  greyLine: '#eeeeee',
  /** A light grey page or read-only field; `greyDark` text on it 9.2:1. */
  greyPage: '#f5f5f5',
  /** Dark grey text: 10:1 on white. */
  greyDark: '#424242',
  /** Near-black for main text: 16:1 on white. */
  ink: '#212121',
  /** A stronger border (not text). */
  greyBorderStrong: '#bdbdbd',
  /** Borders of rows and fields: not text, only a shape. */
  greyBorder: '#e0e0e0',
  /** Blue-grey for notes on the pale blue: 4.7:1 on #e3f2fd. */
  blueGrey: '#546e7a',
  /** Grey-blue on the stronger pale blue (#bbdefb): 5.2:1. */
  blueGreyDark: '#455a64',
  greyTint: '#fafafa',
  greyBubble: '#eeeeee',
  /** Green: 5.1:1 on white, 4.6:1 on #e8f5e9. */
  green: '#2e7d32',
  greenDark: '#1b5e20',
  /** Brighter green behind white icons (the speaker on): 3.3:1, enough for an icon. */
  greenBright: '#43a047',
  greenTint: '#e8f5e9',
  greenLine: '#a5d6a7',
  greenBorder: '#81c784',
  /** Green for icons on white: 4.1:1. */
  greenIcon: '#388e3c',
  /** Orange for warnings: white text on it 4.7:1. */
  orange: '#c25100',
  /** Orange for icons on light backgrounds: 3.3:1 on #e3f2fd. */
  orangeIcon: '#e65100',
  orangeTint: '#fff3e0',
  /** Behind the QR group's avatar; QR orange on it 4.8:1. */
  orangeTintStrong: '#ffe0b2',
  /** Orange for icons on white: 3.1:1. */
  orangeBright: '#ef6c00',
  /** Pink for a decorative heart icon: 5.0:1 on white. */
  pink: '#d81b60',
  /** Red: white text on it 5.0:1, as text on white 5.0:1. */
  red: '#d32f2f',
  redDark: '#b71c1c',
  redTint: '#ffebee',
  /** Red for error text on white: 5.6:1. */
  redText: '#c62828',
  purpleTint: '#ede7f6',
  /** The interpreter's title text: 6.5:1 on `blueTint`, the tab headers' colour. */
  skyText: '#01579b',
  /** Orange of QR groups' buttons: white text on it 6.1:1 (hover 8.0:1). */
  qrOrange: '#a84300',
  qrOrangeDark: '#8a3700',
  /** The lecture screens' page: blue text on it 5.4:1, green 4.8:1. */
  lectureBackground: '#f4f7fb',
  /** Behind captions over a picture: white text on it at least 10:1 whatever lies beneath. */
  scrim: 'rgba(0, 0, 0, 0.75)',
  /** A card's faint shadow (a shape, not text). */
  shadowSoft: 'rgba(0, 0, 0, 0.06)',
  shadowCard: 'rgba(0, 0, 0, 0.08)',
  white: '#ffffff',
  black: '#000000',
  /** Placeholders: 5.7:1 on white (the built-in faded placeholder is about 2.5:1). */
  placeholder: '#666666',
  /** Splash gradient; white text on both ends at least 5.7:1. */
  splashFrom: '#1565c0',
  splashTo: '#5e35b1',
} as const;
