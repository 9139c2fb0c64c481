import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsKo,
  AppLocalizationsTh,
  lookupAppLocalizations,
  resolveAppLanguage,
} from '../../src/l10n/appLocalizations';
import { shellTexts } from '../../src/l10n/texts/shell';
import { parseLocaleTag } from '../../src/platform/device';

describe('resolveAppLanguage', () => {
  it.each([
    ['ko-KR', 'ko'],
    ['ko-US', 'ko'],
    ['ko', 'ko'],
    ['th-TH', 'th'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['iw-IL', 'en'],
    ['zh-Hant-TW', 'en'],
    ['KO_kr', 'ko'],
  ])('%s resolves to %s', (tag, expected) => {
    expect(resolveAppLanguage(parseLocaleTag(tag))).toBe(expected);
  });

  it('falls back to English without a device locale', () => {
    expect(resolveAppLanguage(null)).toBe('en');
    expect(resolveAppLanguage({ languageCode: '' })).toBe('en');
  });
});

describe('AppLocalizations delegate', () => {
  it('supports exactly en, ko and th, answering the matching kind at once', async () => {
    const d = AppLocalizations.delegate;
    expect(['en', 'ko-KR', 'th', 'fr', 'he'].map((l) => d.isSupported(l))).toEqual([true, true, true, false, false]);
    expect(await d.load('ko-KR')).toBeInstanceOf(AppLocalizationsKo);
    expect(await d.load({ languageCode: 'th', countryCode: 'TH' })).toBeInstanceOf(AppLocalizationsTh);
    expect(lookupAppLocalizations('en')).toBeInstanceOf(AppLocalizationsEn);
    expect(lookupAppLocalizations('en').localeName).toBe('en');
    expect(d.shouldReload(d)).toBe(false);
  });

  it('refuses any other language with the loader error', async () => {
    expect(() => lookupAppLocalizations('fr_FR')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr_FR"\. .*generator configuration/,
    );
    await expect(AppLocalizations.delegate.load('de')).rejects.toThrow(/unsupported locale "de"/);
  });

  it('exposes every shell text in each language', () => {
    for (const lang of ['en', 'ko', 'th'] as const) {
      const l10n = lookupAppLocalizations(lang) as unknown as Record<string, unknown>;
      expect(Object.keys(shellTexts[lang]).sort()).toEqual(Object.keys(shellTexts.en).sort());
      expect(l10n.tabDirect).toBe(shellTexts[lang].tabDirect);
    }
    expect(lookupAppLocalizations('ko').loginFailed('x')).toBe('로그인 실패: x');
  });
});
