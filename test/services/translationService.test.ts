import { beforeEach, describe, expect, it } from 'vitest';
import { TranslationService } from '../../src/services/translationService';
import { device, newCloud, put, read, type TestDevice } from './helpers';

let d: TestDevice;

beforeEach(() => {
  TranslationService._forgetDefaultFreeQuota();
  d = device(newCloud(), {}, 'u1');
});

const run = <T>(fn: () => Promise<T>) => d.run(fn);

describe('translate', () => {
  it('posts the v2 request with the URL-encoded key, the session, who it is for, and no format', async () => {
    const out = await run(() =>
      TranslationService.translate('tts_page', 'th', 'Hello', 'u1', { sourceLang: 'en', messageId: 'm1' }),
    );
    expect(out).toBe('[th] Hello');
    expect(d.http.calls).toHaveLength(1);
    const call = d.http.calls[0];
    expect(call.url).toBe('http://127.0.0.1:8080/language/translate/v2?key=test-key%2F%2B%3D');
    expect(call.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${d.platform.auth.getToken()}`,
    });
    expect(call.body).toEqual({
      q: 'Hello',
      target: 'th',
      source: 'en',
      roomId: 'tts_page',
      senderUid: 'u1',
      messageId: 'm1',
    });
  });

  it.each([[''], [undefined]])('sends no "source" for sourceLang %j', async (sourceLang) => {
    await run(() => TranslationService.translate('tts_page', 'ko', 'x', 'u1', { sourceLang }));
    expect(d.http.calls[0].body).toEqual({ q: 'x', target: 'ko', roomId: 'tts_page', senderUid: 'u1' });
  });

  it('turns the HTML-escaped answer back into plain text', async () => {
    const out = await run(() => TranslationService.translate('tts_page', 'en', `It's "a" <b> & c`, 'u1'));
    expect(out).toBe(`[en] It's "a" <b> & c`);
  });

  it.each([
    ['&#39;', "'"],
    ['&quot;x&quot;', '"x"'],
    ['a &amp; b', 'a & b'],
    ['&lt;b&gt;', '<b>'],
    ['<b>bold</b> <i>it</i>', 'bold it'],
    ['plain', 'plain'],
  ])('_decodeHtml(%j) = %j', async (html, text) => {
    expect(await TranslationService._decodeHtml(html)).toBe(text);
  });

  it.each([
    ['abc', 3],
    ['😀', 2],
    ['안녕', 2],
  ])('is charged %j as %i UTF-16 code units', async (text, n) => {
    await run(() => TranslationService.translate('tts_page', 'th', text, 'u1'));
    const account = await read(d.db, 'users/u1/usage/account');
    expect(account).toMatchObject({ freeRemaining: 50000 - n, totalCharacters: n, totalTranslations: 1 });
    const usage = await read(d.db, 'chat_rooms/tts_page/usage/u1');
    expect(usage).toMatchObject({ translationsRequested: 1, charactersTranslated: n });
  });

  it('reports a refused charge as an insufficient balance the callers recognise', async () => {
    await put(d.db, 'users/u1/usage/account', { freeRemaining: 2, purchasedRemaining: 0 });
    const err = await run(() => TranslationService.translate('tts_page', 'th', 'Hello', 'u1')).catch((e) => e);
    expect(err.message).toMatch(/^Translation error: Failed to translate: .*잔액이 부족합니다/);
    expect(await read(d.db, 'users/u1/usage/account')).toEqual({ freeRemaining: 2, purchasedRemaining: 0 });
  });

  it('fails a refused request with both prefixes and the body, and charges nothing', async () => {
    const body = '{"error":{"code":403,"message":"API key not valid."}}';
    d.http.reply = () => ({ status: 403, body, contentType: 'application/json' });
    const err = await run(() => TranslationService.translate('tts_page', 'th', 'Hello', 'u1')).catch((e) => e);
    expect(err.message.startsWith('Translation error: ')).toBe(true);
    expect(err.message).toContain(`Failed to translate: ${body}`);
    expect(await read(d.db, 'users/u1/usage/account')).toBeUndefined();
    expect(await read(d.db, 'chat_rooms/tts_page/usage/u1')).toBeUndefined();
  });

  it.each([
    ['malformed JSON', '{"data":'],
    ['missing translations', '{"data":{}}'],
    ['non-text translatedText', '{"data":{"translations":[{"translatedText":5}]}}'],
  ])('fails on %s without charging', async (_name, body) => {
    d.http.reply = () => ({ status: 200, body, contentType: 'application/json' });
    await expect(run(() => TranslationService.translate('tts_page', 'th', 'Hello', 'u1'))).rejects.toThrow(
      /^Translation error: /,
    );
    expect(await read(d.db, 'users/u1/usage/account')).toBeUndefined();
  });

  it('keeps the key out of a network failure text', async () => {
    d.http.reply = (call) => {
      throw new TypeError(`fetch failed for ${call.url}`);
    };
    const err = await run(() => TranslationService.translate('tts_page', 'th', 'Hello', 'u1')).catch((e) => e);
    expect(err.message).toMatch(/^Translation error: fetch failed/);
    expect(err.message).not.toContain('test-key');
    expect(err.message).not.toContain('test-key%2F');
  });
});

describe('balance', () => {
  it("reads a payer's usage record in a room, or nothing", async () => {
    await put(d.db, 'chat_rooms/room1/usage/u1', { charactersTranslated: 1007 });
    expect(await run(() => TranslationService.getUserUsage('room1', 'u1'))).toMatchObject({
      charactersTranslated: 1007,
    });
    expect(await run(() => TranslationService.getUserUsage('room1', 'nobody'))).toBeNull();
  });

  it.each([
    ['no document, within the quota', undefined, 50000, true],
    ['no document, one over the quota', undefined, 50001, false],
    ['blocked whatever the balance', { blocked: true, freeRemaining: 0, purchasedRemaining: 1000 }, 1, false],
    ['free plus purchased covers it', { freeRemaining: 10, purchasedRemaining: 5 }, 15, true],
    ['free plus purchased falls short', { freeRemaining: 10, purchasedRemaining: 5 }, 16, false],
    ['absent free counts as the quota', { purchasedRemaining: 0 }, 50000, true],
    ['negative purchased counts against', { freeRemaining: 10, purchasedRemaining: -5 }, 6, false],
  ])('canTranslate: %s', async (_name, account, n, expected) => {
    if (account) await put(d.db, 'users/u1/usage/account', account);
    expect(await run(() => TranslationService.canTranslate('u1', n))).toBe(expected);
  });

  it('reads the default free quota once and keeps it', async () => {
    await put(d.db, 'config/quota', { defaultFreeQuota: 100 });
    expect(await run(() => TranslationService.getDefaultFreeQuota())).toBe(100);
    await put(d.db, 'config/quota', { defaultFreeQuota: 7 });
    expect(await run(() => TranslationService.getDefaultFreeQuota())).toBe(100);
    expect(await run(() => TranslationService.canTranslate('fresh', 101))).toBe(false);
  });

  it.each([
    ['a non-integer', { defaultFreeQuota: 10.5 }],
    ['a text', { defaultFreeQuota: '100' }],
    ['a missing field', {}],
  ])('falls back to 50000 for %s', async (_name, quota) => {
    await put(d.db, 'config/quota', quota);
    expect(await run(() => TranslationService.getDefaultFreeQuota())).toBe(50000);
  });
});
