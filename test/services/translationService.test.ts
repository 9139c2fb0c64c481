import { beforeEach, describe, expect, it } from 'vitest';
import { TranslationService } from '../../src/services/translationService';
import { device, newCloud, put, read, type TestDevice } from './helpers';

let d: TestDevice;

beforeEach(() => {
  TranslationService._forgetDefaultFreeQuota();
  d = device(newCloud());
});

const run = <T>(fn: () => Promise<T>) => d.run(fn);

describe('translate', () => {
  it('posts the v2 request with the URL-encoded key, JSON body and no format', async () => {
    const out = await run(() => TranslationService.translate('room1', 'th', 'Hello', 'u1', { sourceLang: 'en' }));
    expect(out).toBe('[th] Hello');
    expect(d.http.calls).toHaveLength(1);
    const call = d.http.calls[0];
    expect(call.url).toBe('http://127.0.0.1:8080/language/translate/v2?key=test-key%2F%2B%3D');
    expect(call.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(call.body).toEqual({ q: 'Hello', target: 'th', source: 'en' });
  });

  it.each([[''], [undefined]])('sends no "source" for sourceLang %j', async (sourceLang) => {
    await run(() => TranslationService.translate('room1', 'ko', 'x', 'u1', { sourceLang }));
    expect(d.http.calls[0].body).toEqual({ q: 'x', target: 'ko' });
  });

  it('turns the HTML-escaped answer back into plain text', async () => {
    const out = await run(() => TranslationService.translate('r', 'en', `It's "a" <b> & c`, 'u1'));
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
  ])('charges %j as %i UTF-16 code units', async (text, n) => {
    await run(() => TranslationService.translate('room1', 'th', text, 'payer'));
    const account = await read(d.db, 'users/payer/usage/account');
    expect(account).toMatchObject({ freeRemaining: 50000 - n, totalCharacters: n, totalTranslations: 1 });
    const usage = await read(d.db, 'chat_rooms/room1/usage/payer');
    expect(usage).toMatchObject({ translationsRequested: 1, charactersTranslated: n });
  });

  it('fails a refused request with both prefixes and the body, and charges nothing', async () => {
    const body = '{"error":{"code":403,"message":"API key not valid."}}';
    d.http.reply = () => ({ status: 403, body, contentType: 'application/json' });
    const err = await run(() => TranslationService.translate('room1', 'th', 'Hello', 'u1')).catch((e) => e);
    expect(err.message.startsWith('Translation error: ')).toBe(true);
    expect(err.message).toContain(`Failed to translate: ${body}`);
    expect(await read(d.db, 'users/u1/usage/account')).toBeUndefined();
    expect(await read(d.db, 'chat_rooms/room1/usage/u1')).toBeUndefined();
  });

  it.each([
    ['malformed JSON', '{"data":'],
    ['missing translations', '{"data":{}}'],
    ['non-text translatedText', '{"data":{"translations":[{"translatedText":5}]}}'],
  ])('fails on %s without charging', async (_name, body) => {
    d.http.reply = () => ({ status: 200, body, contentType: 'application/json' });
    await expect(run(() => TranslationService.translate('r', 'th', 'Hello', 'u1'))).rejects.toThrow(
      /^Translation error: /,
    );
    expect(await read(d.db, 'users/u1/usage/account')).toBeUndefined();
  });

  it('keeps the key out of a network failure text', async () => {
    d.http.reply = (call) => {
      throw new TypeError(`fetch failed for ${call.url}`);
    };
    const err = await run(() => TranslationService.translate('r', 'th', 'Hello', 'u1')).catch((e) => e);
    expect(err.message).toMatch(/^Translation error: fetch failed/);
    expect(err.message).not.toContain('test-key');
    expect(err.message).not.toContain('test-key%2F');
  });

  it('still answers when the usage record cannot be written, and then charges nothing', async () => {
    // A room id with "/" cannot name a usage document: step 2 fails, so no charge is made.
    const out = await run(() => TranslationService.translate('bad/room', 'th', 'Hello', 'u1'));
    expect(out).toBe('[th] Hello');
    expect(await read(d.db, 'users/u1/usage/account')).toBeUndefined();
  });
});

describe('balance', () => {
  it.each([
    ['no document, default quota', undefined, 20, { freeRemaining: 49980, purchasedRemaining: 0, blocked: false }],
    [
      'free first, then purchased',
      { freeRemaining: 10, purchasedRemaining: 100 },
      30,
      { freeRemaining: 0, purchasedRemaining: 80, blocked: false },
    ],
    [
      'exactly used up',
      { freeRemaining: 100, purchasedRemaining: 0 },
      100,
      { freeRemaining: 0, purchasedRemaining: 0, blocked: true },
    ],
    [
      'beyond the balance',
      { freeRemaining: 5, purchasedRemaining: 0 },
      10,
      { freeRemaining: 0, purchasedRemaining: -5, blocked: true },
    ],
    [
      'missing fields read as default and 0',
      { totalTranslations: 4 },
      50,
      { freeRemaining: 49950, purchasedRemaining: 0, totalTranslations: 5 },
    ],
  ])('_deductCPlan: %s', async (_name, start, n, expected) => {
    if (start) await put(d.db, 'users/u1/usage/account', start);
    await run(() => TranslationService._deductCPlan(n, 'u1'));
    const account = await read(d.db, 'users/u1/usage/account');
    expect(account).toMatchObject(expected);
    expect(account?.totalCharacters).toBe(n);
  });

  it('adds the unrounded cost to the account and the room', async () => {
    await run(() => TranslationService._recordUsage(1000, 'room1', 'u1'));
    await run(() => TranslationService._recordUsage(7, 'room1', 'u1'));
    const cost = 1000 * 0.0000286 + 7 * 0.0000286;
    expect((await read(d.db, 'users/u1/usage/account'))?.totalCost).toBe(cost);
    expect(await read(d.db, 'chat_rooms/room1/usage/u1')).toMatchObject({
      estimatedCost: cost,
      translationsRequested: 2,
      charactersTranslated: 1007,
    });
    expect(await run(() => TranslationService.getUserUsage('room1', 'u1'))).toMatchObject({
      charactersTranslated: 1007,
    });
    expect(await run(() => TranslationService.getUserUsage('room1', 'nobody'))).toBeNull();
  });

  it('two parallel charges after both checks passed leave the balance negative and blocked', async () => {
    await put(d.db, 'users/u1/usage/account', { freeRemaining: 5, purchasedRemaining: 0 });
    expect(await run(() => TranslationService.canTranslate('u1', 5))).toBe(true);
    expect(await run(() => TranslationService.canTranslate('u1', 5))).toBe(true);
    await Promise.all([
      run(() => TranslationService._deductCPlan(5, 'u1')),
      run(() => TranslationService._deductCPlan(5, 'u1')),
    ]);
    expect(await read(d.db, 'users/u1/usage/account')).toMatchObject({
      freeRemaining: 0,
      purchasedRemaining: -5,
      blocked: true,
      totalTranslations: 2,
    });
  });

  it('concurrent charges from three devices never lose a deduction', async () => {
    const cloud = newCloud();
    const devices = [device(cloud), device(cloud), device(cloud)];
    await put(devices[0].db, 'users/payer/usage/account', { freeRemaining: 100, purchasedRemaining: 1000 });
    const charges = devices.flatMap((dev) =>
      Array.from({ length: 10 }, (_, i) => dev.run(() => TranslationService._recordUsage(i + 1, 'room1', 'payer'))),
    );
    await Promise.all(charges);
    const total = 3 * 55;
    expect(await read(devices[1].db, 'users/payer/usage/account')).toMatchObject({
      freeRemaining: 0,
      purchasedRemaining: 1100 - total,
      totalTranslations: 30,
      totalCharacters: total,
    });
    expect((await read(devices[2].db, 'chat_rooms/room1/usage/payer'))?.charactersTranslated).toBe(total);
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
