/** The phone field's rules, without the view: dialling codes, flags, names and number checks. */
import {
  type CountryCode,
  getCountryCallingCode,
  isSupportedCountry,
  isValidPhoneNumber,
  parsePhoneNumberFromString,
} from 'libphonenumber-js/max';

export interface CountryEntry {
  /** ISO 3166 code, e.g. "KR". */
  readonly iso: string;
  /** Name in the requested language. */
  readonly name: string;
  /** Name in English, so a country can also be found by it. */
  readonly englishName: string;
  /** "+82". */
  readonly dialCode: string;
  readonly flag: string;
}

export const MAX_NATIONAL_DIGITS = 15;

export function dialCodeOf(iso: string): string {
  return isSupportedCountry(iso) ? `+${getCountryCallingCode(iso as CountryCode)}` : '';
}

/** The flag emoji made of the two regional-indicator letters. */
export function flagOf(iso: string): string {
  const up = iso.toUpperCase();
  if (!/^[A-Z]{2}$/.test(up)) return '';
  return String.fromCodePoint(...[...up].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

function regionNames(language: string): Intl.DisplayNames | null {
  try {
    return new Intl.DisplayNames([language], { type: 'region' });
  } catch {
    return null;
  }
}

/** The countries in the given order, named in `language` and in English. */
export function countryEntries(codes: readonly string[], language: string): CountryEntry[] {
  const names = regionNames(language);
  const english = regionNames('en');
  return codes.map((iso) => ({
    iso,
    name: names?.of(iso) ?? iso,
    englishName: english?.of(iso) ?? iso,
    dialCode: dialCodeOf(iso),
    flag: flagOf(iso),
  }));
}

/** Lower case without accents, so "cote" finds "Côte d’Ivoire" and "thai" finds "Thailand". */
function folded(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

/** How well one name matches: 0 the whole name, 1 its start, 2 a word's start, 3 anywhere. */
function nameRank(name: string, q: string): number {
  const n = folded(name);
  if (n === q) return 0;
  if (n.startsWith(q)) return 1;
  if (n.split(/[\s\-(),.’']+/u).some((word) => word.startsWith(q))) return 2;
  if (n.includes(q)) return 3;
  return Number.POSITIVE_INFINITY;
}

/**
 * The countries matching `search`, best match first (ties keep the given order): by the ISO
 * code, by the name in the list's language or in English (whole, start, a word's start,
 * anywhere), or by the dialling code (with or without "+"), so "th" lists Thailand before
 * the names that merely contain "th".
 */
export function filterCountries(entries: readonly CountryEntry[], search: string): CountryEntry[] {
  const q = folded(search.trim());
  if (!q) return [...entries];
  const digits = q.replace(/^\+/, '');
  const byDigits = /^\d+$/.test(digits);
  const ranked: Array<{ entry: CountryEntry; rank: number; at: number }> = [];
  for (const [at, entry] of entries.entries()) {
    let rank: number;
    if (byDigits) {
      const code = entry.dialCode.slice(1);
      rank = code === digits ? 0 : code.startsWith(digits) ? 1 : Number.POSITIVE_INFINITY;
    } else {
      rank = Math.min(
        entry.iso.toLowerCase() === q ? 0 : Number.POSITIVE_INFINITY,
        nameRank(entry.name, q),
        nameRank(entry.englishName, q),
      );
    }
    if (rank !== Number.POSITIVE_INFINITY) ranked.push({ entry, rank, at });
  }
  ranked.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return ranked.map((r) => r.entry);
}

/** Keeps digits only, at most 15 of them. */
export function cleanNationalNumber(text: string): string {
  return text.replace(/\D/g, '').slice(0, MAX_NATIONAL_DIGITS);
}

/**
 * The number in international form. A trunk "0" typed in front ("010…" in Korea) is not part
 * of the international number, so the number is read with the country's rules when it can be.
 */
export function completeNumber(iso: string, national: string): string {
  const digits = cleanNationalNumber(national);
  const dial = dialCodeOf(iso);
  if (!digits) return dial;
  if (isSupportedCountry(iso) && isValidPhoneNumber(digits, iso as CountryCode)) {
    const parsed = parsePhoneNumberFromString(digits, iso as CountryCode);
    if (parsed) return parsed.number;
  }
  return dial + digits;
}

const MOBILE_TYPES = new Set(['MOBILE', 'FIXED_LINE_OR_MOBILE']);

/** Whether the typed number fits the country as a mobile number. */
export function isValidMobileNumber(iso: string, national: string): boolean {
  const digits = cleanNationalNumber(national);
  if (!digits || !isSupportedCountry(iso)) return false;
  if (!isValidPhoneNumber(digits, iso as CountryCode)) return false;
  const type = parsePhoneNumberFromString(digits, iso as CountryCode)?.getType();
  return type === undefined || MOBILE_TYPES.has(type);
}
