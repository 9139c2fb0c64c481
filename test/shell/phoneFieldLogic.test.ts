import { getCountries } from 'libphonenumber-js/max';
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

  it('lists the 70 sign-in countries named in the asked language, with flags and dialling codes', () => {
    expect(LOGIN_COUNTRIES).toHaveLength(70);
    const entries = countryEntries(LOGIN_COUNTRIES, 'ko');
    const kr = entries.find((e) => e.iso === 'KR')!;
    expect(kr).toEqual({
      iso: 'KR',
      name: '대한민국',
      englishName: 'South Korea',
      dialCode: '+82',
      flag: flagOf('KR'),
    });
    expect(entries.every((e) => e.dialCode.startsWith('+') && e.name !== e.iso)).toBe(true);
    expect(countryEntries(['TH'], 'th')[0]?.name).toBe('ไทย');
    expect(cleanNationalNumber('a1 2-3')).toBe('123');
  });

  // Every country, as the friend search offers them; the first results are what a person sees.
  const all = (language: string) => countryEntries(getCountries(), language);
  it.each([
    ['en', 'th', ['TH']],
    ['en', 'Thai', ['TH']],
    ['th', 'ไทย', ['TH']],
    ['th', 'Thailand', ['TH']],
    ['ko', '태국', ['TH']],
    ['ko', 'korea', ['KR', 'KP']],
    ['en', '+82', ['KR']],
    ['en', '66', ['TH']],
    ['en', 'jp', ['JP']],
    ['en', 'cote', ['CI']],
  ])('in %s, "%s" lists %j first', (language, search, first) => {
    const found = filterCountries(all(language), search).map((e) => e.iso);
    expect(found.slice(0, first.length).sort()).toEqual([...first].sort());
  });

  it('keeps the given order among equal matches and finds nothing for a stray text', () => {
    const entries = countryEntries(['NL', 'ET', 'TH'], 'en');
    expect(filterCountries(entries, 'th').map((e) => e.iso)).toEqual(['TH', 'NL', 'ET']);
    expect(filterCountries(entries, 'zzz')).toEqual([]);
    expect(filterCountries(entries, '  ').map((e) => e.iso)).toEqual(['NL', 'ET', 'TH']);
  });
});
