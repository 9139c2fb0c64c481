import { describe, expect, it } from 'vitest';
import { LOGIN_COUNTRIES } from '../../src/auth/loginCountries';
import {
  cleanNationalNumber,
  completeNumber,
  countryEntries,
  filterCountries,
  flagOf,
  isValidMobileNumber,
} from '../../src/widgets/phoneFieldLogic';

describe('phone field rules', () => {
  it.each([
    ['KR', '01012345678', '+821012345678', true],
    ['KR', '1012345678', '+821012345678', true],
    ['KR', '010-1234-5678', '+821012345678', true],
    ['KR', '0212345678', '+82212345678', false],
    ['KR', '0101', '+820101', false],
    ['TH', '0812345678', '+66812345678', true],
    ['US', '2015550123', '+12015550123', true],
    ['IT', '3123456789', '+393123456789', true],
  ])('%s %s → %s (mobile %s)', (iso, typed, full, mobile) => {
    expect(completeNumber(iso, typed)).toBe(full);
    expect(isValidMobileNumber(iso, typed)).toBe(mobile);
  });

  it('lists the 70 sign-in countries with Korean names, flags and dialling codes', () => {
    expect(LOGIN_COUNTRIES).toHaveLength(70);
    const entries = countryEntries(LOGIN_COUNTRIES, 'ko');
    const kr = entries.find((e) => e.iso === 'KR')!;
    expect(kr).toEqual({ iso: 'KR', name: '대한민국', dialCode: '+82', flag: flagOf('KR') });
    expect(entries.every((e) => e.dialCode.startsWith('+') && e.name !== e.iso)).toBe(true);
    expect(filterCountries(entries, '태국').map((e) => e.iso)).toEqual(['TH']);
    expect(filterCountries(entries, '+82').map((e) => e.iso)).toEqual(['KR']);
    expect(filterCountries(entries, 'jp').map((e) => e.iso)).toEqual(['JP']);
    expect(cleanNationalNumber('a1 2-3')).toBe('123');
  });
});
