import { expect, it } from 'vitest';
import { catalogueLanguage } from '../../common/languageCodes';

it.each([
  ['th', 'th'],
  ['TH', 'th'],
  [' th_TH ', 'th'],
  ['th-TH', 'th'],
  ['en-us', 'en'],
  ['EN-gb', 'en-GB'],
  ['zh-tw', 'zh-TW'],
  ['zh-Hant-TW', 'zh-TW'],
  ['zh-CN', 'zh'],
  ['sr-Latn-RS', 'sr-latn'],
  ['iw', 'he'],
  ['tl', 'fil'],
  ['xx', null],
  ['cy', null],
  ['', null],
  ['th; drop', null],
  ['th--', null],
  ['-th', null],
])('%j is %j', (tag, code) => {
  expect(catalogueLanguage(tag)).toBe(code);
});
