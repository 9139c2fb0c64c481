// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { TranslationService } from '../../src/services/translationService';

it.each([
  ['It&#39;s', "It's"],
  ['&quot;a&quot; &amp; &lt;b&gt;', '"a" & <b>'],
  ['<b>bold</b> and <i>it</i>', 'bold and it'],
])('decodes %j with the browser parser', async (html, text) => {
  expect(typeof DOMParser).toBe('function');
  expect(await TranslationService._decodeHtml(html)).toBe(text);
});
