import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform/index';
import { STT_LOCALE_MAP, SttLocaleService } from '../../src/speech/sttLocaleService';
import { FakeDevice } from '../../src/testing/fakeDevice';
import { createTestPlatform } from '../support/platform';

describe('SttLocaleService.resolveLocale', () => {
  afterEach(() => setPlatform(null));

  it.each([
    ['Korean in Korea', 'ko', 'KR', 'ko-KR'],
    ['English in the United Kingdom', 'en', 'GB', 'en-GB'],
    ['English in Australia', 'en', 'AU', 'en-US'],
    ['Portuguese in Brazil', 'pt', 'BR', 'pt-BR'],
    ['Portuguese in Portugal', 'pt', 'PT', 'pt-PT'],
    ['Chinese in Taiwan', 'zh', 'TW', 'zh-TW'],
    ['Chinese in Hong Kong', 'zh', 'HK', 'zh-CN'],
    ['Tagalog outside the map', 'tl', 'PH', 'en-US'],
    ['Hebrew with the old code', 'iw', 'IL', 'he-IL'],
    ['Indonesian with the old code, no country', 'in', null, 'id-ID'],
    ['Javanese with the old code', 'jw', 'ID', 'jv-ID'],
    ['Burmese with the old country code', 'my', 'BU', 'my-MM'],
    ['Serbian in Serbia (the Latin value is never answered)', 'sr', 'RS', 'sr-RS'],
    ['a three-letter alias', 'kor', 'KR', 'ko-KR'],
    ['upper-case language and lower-case country', 'TH', 'th', 'th-TH'],
    ['Filipino', 'fil', 'PH', 'fil-PH'],
    ['no country and a key of the map', 'ja', null, 'ja-JP'],
    ['empty language', '', null, 'en-US'],
  ])('%s', (_name, languageCode, countryCode, want) => {
    setPlatform(createTestPlatform({ device: new FakeDevice({ languageCode, countryCode }) }));
    expect(SttLocaleService.resolveLocale()).toBe(want);
  });

  it('reads the device locale at the moment of the call', () => {
    const device = new FakeDevice({ languageCode: 'ko', countryCode: 'KR' });
    setPlatform(createTestPlatform({ device }));
    expect(SttLocaleService.resolveLocale()).toBe('ko-KR');
    device.locale = { languageCode: 'th', countryCode: 'TH' };
    expect(SttLocaleService.resolveLocale()).toBe('th-TH');
  });

  it('has the 87 entries of the map', () => {
    expect(Object.keys(STT_LOCALE_MAP)).toHaveLength(87);
    expect(STT_LOCALE_MAP['zh-HK']).toBe('yue-HK');
    expect(STT_LOCALE_MAP['sr-latn']).toBe('sr-Latn-RS');
  });

  it('never answers through an inherited key', () => {
    expect(SttLocaleService.localeFor('constructor', null)).toBe('en-US');
  });
});
