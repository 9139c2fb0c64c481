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

/** The countries in the given order, named in `language` (Korean by default). */
export function countryEntries(codes: readonly string[], language = 'ko'): CountryEntry[] {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([language], { type: 'region' });
  } catch {
    names = null;
  }
  return codes.map((iso) => ({
    iso,
    name: names?.of(iso) ?? iso,
    dialCode: dialCodeOf(iso),
    flag: flagOf(iso),
  }));
}

/** Matches the name, the ISO code or the dialling code (with or without "+"). */
export function filterCountries(entries: readonly CountryEntry[], search: string): CountryEntry[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...entries];
  const digits = q.replace(/^\+/, '');
  return entries.filter(
    (e) =>
      e.name.toLowerCase().includes(q) ||
      e.iso.toLowerCase() === q ||
      (/^\d+$/.test(digits) && e.dialCode.slice(1).startsWith(digits)),
  );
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
