/** The uncharged notice path on the real server: one upstream call per text and language, rate-limited per caller. */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { accessRules } from '../../cloud/rules/rules';
import { NOTICE_BURST } from '../../cloud/translate/notices';
import { logger } from '../../common/logger';
import { doc, type Firestore, setDoc } from '../../src/platform/cloudStore';
import { startTestServer, type TestServer } from '../cloud/testServer';

let t: TestServer;
let admin: Firestore;
const upstream: { target: string; q: string }[] = [];
const content = '점검'.repeat(14_975);

beforeAll(async () => {
  logger.setQuiet(true);
  const translateFetch = (async (_url: string | URL | Request, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as { target: string; q: string };
    upstream.push(body);
    return new Response(
      JSON.stringify({ data: { translations: [{ translatedText: `${body.target}:${body.q.length}` }] } }),
    );
  }) as typeof fetch;
  t = await startTestServer({ rules: accessRules, translateFetch }, undefined, 0, {
    translateKey: 'server-key',
    translateUpstream: 'http://127.0.0.1:9/language/translate/v2',
  });
  admin = t.client('test-admin');
});
afterAll(async () => {
  await t?.close();
});
beforeEach(async () => {
  upstream.length = 0;
  await setDoc(doc(admin, 'config/notice'), { isActive: true, title_ko: '공지', content_ko: content, version: '1' });
});

async function post(uid: string, body: Record<string, unknown>) {
  const res = await fetch(`${t.server.url}/language/translate/v2?key=`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer test:${uid}` },
    body: JSON.stringify({ source: 'ko', format: 'text', target: 'th', ...body }),
  });
  return { status: res.status, body: (await res.json()) as { data?: { translations: { translatedText: string }[] } } };
}

it('translates the notice once per language, answers the rest from that and limits each caller', async () => {
  const answers = await Promise.all(Array.from({ length: 50 }, () => post('greedy', { q: content })));
  const passed = answers.filter((a) => a.status === 200);
  expect(passed.length).toBe(NOTICE_BURST);
  expect(answers.filter((a) => a.status === 429).length).toBe(50 - NOTICE_BURST);
  expect(new Set(passed.map((a) => a.body.data?.translations[0]?.translatedText))).toEqual(new Set(['th:29950']));
  // Others, other spellings and the title: from what is kept, or one call per new text and language.
  for (const uid of ['other', 'third']) expect((await post(uid, { q: content, target: 'TH-th' })).status).toBe(200);
  expect((await post('other', { q: ['공지', content] })).status).toBe(200);
  expect((await post('other', { q: content, target: 'ko' })).status).toBe(200);
  expect(upstream.map((u) => [u.target, u.q.length])).toEqual([
    ['th', 29950],
    ['th', 2],
    ['ko', 29950],
  ]);
  // A new notice is translated afresh; the old one is no longer free.
  await setDoc(doc(admin, 'config/notice'), {
    isActive: true,
    title_ko: '새 공지',
    content_ko: '새 내용',
    version: '2',
  });
  expect((await post('other', { q: content })).status).toBe(400);
  expect((await post('other', { q: '새 내용' })).status).toBe(200);
  expect(upstream.length).toBe(4);
});

it('translates nothing else without a room', async () => {
  for (const body of [{ q: 'free words' }, { q: content, format: 'html' }, { q: [content, 'and more'] }]) {
    expect((await post('someone', body)).status).toBe(400);
  }
  await setDoc(doc(admin, 'config/notice'), { isActive: false, title_ko: '공지', content_ko: content });
  expect((await post('someone', { q: content })).status).toBe(400);
  expect(upstream).toEqual([]);
});
