import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../src/platform/cloudStore';
import { NoticeService } from '../../src/services/noticeService';
import { device, newCloud, put, type TestDevice } from './helpers';

let d: TestDevice;
const run = <T>(fn: () => Promise<T>) => d.run(fn);
const T0 = Date.parse('2026-03-01T09:00:00Z');

beforeEach(() => {
  NoticeService._clearCache();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  d = device(newCloud());
});

afterEach(() => {
  vi.useRealTimers();
});

const notice = (fields: Record<string, unknown>) =>
  put(d.db, 'config/notice', {
    isActive: true,
    title_ko: '점검',
    content_ko: "오늘 밤 '점검'",
    version: '3',
    ...fields,
  });

describe('getNotice', () => {
  it('waits for showFrom, then shows the notice', async () => {
    await notice({ showFrom: Timestamp.fromMillis(T0 + 3600_000) });
    expect(await run(() => NoticeService.getNotice('ko'))).toBeNull();
    vi.setSystemTime(T0 + 3600_001);
    expect(await run(() => NoticeService.getNotice('ko'))).toEqual({
      title: '점검',
      content: "오늘 밤 '점검'",
      version: '3',
    });
    expect(d.http.calls).toEqual([]);
  });

  it.each([
    ['no notice', null],
    ['inactive', { isActive: false, title_ko: 'x', content_ko: 'y', version: '1' }],
    ['isActive absent', { title_ko: 'x', content_ko: 'y', version: '1' }],
    ['isActive not a boolean', { isActive: 'true', title_ko: 'x', content_ko: 'y', version: '1' }],
    ['both texts empty', { isActive: true, title_ko: '', version: '1' }],
    ['a numeric version', { isActive: true, title_ko: 'x', content_ko: 'y', version: 3 }],
    ['a showFrom that is no time', { isActive: true, title_ko: 'x', showFrom: 'soon', version: '1' }],
  ])('gives nothing for %s', async (_name, fields) => {
    if (fields) await put(d.db, 'config/notice', fields);
    expect(await run(() => NoticeService.getNotice('en'))).toBeNull();
    expect(d.http.calls).toEqual([]);
  });

  it('translates once per 30 minutes with the uncharged text request', async () => {
    await notice({});
    const first = await run(() => NoticeService.getNotice('th'));
    expect(first).toEqual({ title: '[th] 점검', content: "[th] 오늘 밤 '점검'", version: '3' });
    expect(d.http.calls.map((c) => c.body)).toEqual([
      { q: '점검', source: 'ko', target: 'th', format: 'text' },
      { q: "오늘 밤 '점검'", source: 'ko', target: 'th', format: 'text' },
    ]);
    expect(d.http.calls[0].url).toContain('?key=test-key%2F%2B%3D');
    vi.setSystemTime(T0 + 29 * 60_000);
    expect(await run(() => NoticeService.getNotice('th'))).toEqual(first);
    expect(d.http.calls.length).toBe(2);
    vi.setSystemTime(T0 + 31 * 60_000);
    await run(() => NoticeService.getNotice('th'));
    expect(d.http.calls.length).toBe(4);
    expect(await run(() => NoticeService.getNotice('ko'))).toMatchObject({ title: '점검' });
    expect(d.http.calls.length).toBe(4);
  });

  it('returns an empty title with the translated content', async () => {
    await notice({ title_ko: '' });
    expect(await run(() => NoticeService.getNotice('en'))).toEqual({
      title: '',
      content: "[en] 오늘 밤 '점검'",
      version: '3',
    });
    expect(d.http.calls.length).toBe(1);
  });

  it.each([
    ['unreachable', () => Promise.reject(new TypeError('fetch failed'))],
    ['refused', () => ({ status: 403, body: '{"error":{}}', contentType: 'application/json' })],
    ['malformed', () => ({ status: 200, body: 'oops', contentType: 'application/json' })],
  ])('gives the Korean texts when the translation service is %s', async (_name, reply) => {
    await notice({});
    d.http.reply = reply as never;
    expect(await run(() => NoticeService.getNotice('en'))).toEqual({
      title: '점검',
      content: "오늘 밤 '점검'",
      version: '3',
    });
  });
});
