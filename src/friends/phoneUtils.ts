/**
 * Phone numbers as the sign-in service records them: "+" country code, national number without
 * its trunk "0" and without separators ("+821012345678").
 */
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

export class PhoneUtils {
  /** Drops spaces, "-", "(" and ")", then one leading "0" (the trunk prefix). */
  static removeLeadingZero(number: string): string {
    const digits = number.replace(/[\s\-()]/g, '');
    return digits.startsWith('0') ? digits.slice(1) : digits;
  }

  /** The international form: country code (with its "+") followed by the national number. */
  static normalizePhoneNumber(countryCode: string, number: string): string {
    return countryCode + PhoneUtils.removeLeadingZero(number);
  }

  /**
   * Whether an international number is a possible number of its country by the full metadata
   * (length and prefixes of real number ranges). Lets a screen warn before a search that can
   * never match.
   */
  static isValidNumber(international: string): boolean {
    return parsePhoneNumberFromString(international)?.isValid() === true;
  }
}
