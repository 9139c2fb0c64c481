/**
 * A lecture's audience on the real server: joining and its refusals, one charged translation per
 * sentence and language however many listen, handed-over translations never charged again, a
 * balance refusal that leaves the original, late joiners, and the transcript after the end.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { DAY_MS } from '../../cloud/audience/records';
import { captureServerLog } from '../../cloud/log';
import { accessRules } from '../../cloud/rules/rules';
import type { Principal } from '../../cloud/server/types';
import { logger } from '../../common/logger';
import { deleteDoc, doc, type Firestore, getDoc, setDoc } from '../../src/platform/cloudStore';
import { startTestServer, type TestServer } from '../cloud/testServer';
import { EventStreamClient, type ServerEvent } from '../support/eventStreams';

let t: TestServer;
let admin: Firestore;
let clock = Date.now();
const upstream: { target: string; q: string }[] = [];
const verifier = {
  async verify(token: string): Promise<Principal | null> {
    if (token === 'admin') return { uid: 'admin', phoneNumber: null, admin: true };
    const m = /^as:([a-z]+)$/.exec(token);
    return m ? { uid: m[1]!, phoneNumber: null, admin: false } : null;
  },
};
const open: EventStreamClient[] = [];
let n = 0;

beforeAll(async () => {
  logger.setQuiet(true);
  const translateFetch = (async (_url: string | URL | Request, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as { target: string; q: string };
    upstream.push(body);
    return new Response(JSON.stringify({ data: { translations: [{ translatedText: `${body.target}: ${body.q}` }] } }));
  }) as typeof fetch;
  t = await startTestServer(
    { verifier, rules: accessRules, translateFetch, now: () => clock, audienceHandoverMs: 1500 },
    undefined,
    0,
    {
      translateKey: 'server-key',
      translateUpstream: 'http://127.0.0.1:9/language/translate/v2',
    },
  );
  admin = t.client('admin');
  await setDoc(doc(admin, 'users/lee'), { name: 'Lee', languageCode: 'ko' });
  await setDoc(doc(admin, 'users/kim'), { name: 'Kim', languageCode: 'ko' });
});
afterAll(async () => {
  for (const c of open) c.close();
  await t?.close();
});
beforeEach(() => {
  upstream.length = 0;
});

/** A fresh lecture of Lee's with a balance of `balance` characters. */
async function lecture(balance = 50_000): Promise<string> {
  const id = `lecture_lee_${1700000000000 + ++n}`;
  await setDoc(doc(admin, `lectures/${id}`), {
    userId: 'lee',
    roomId: id,
    selectedLanguages: ['en'],
    deviceLanguage: 'ko',
  });
  await setDoc(doc(admin, 'users/lee/usage/account'), {
    freeRemaining: balance,
    purchasedRemaining: 0,
    blocked: false,
  });
  return id;
}

async function call(method: string, path: string, body?: unknown, uid: string | null = 'lee') {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (uid) headers.authorization = `Bearer as:${uid}`;
  const res = await fetch(t.server.url + path, { method, headers, body: body ? JSON.stringify(body) : undefined });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { error?: unknown } };
}
const post = (path: string, body: unknown, uid: string | null = 'lee') => call('POST', path, body, uid);

async function openAudience(lectureId: string, more: Record<string, unknown> = {}): Promise<string> {
  const r = await post('/audience/open', { lectureId, ...more });
  expect(r.status).toBe(200);
  return r.body.code as string;
}

async function listen(code: string, lang: string): Promise<EventStreamClient> {
  const c = await EventStreamClient.open(`${t.server.url}/audience/L/${code}/stream?lang=${encodeURIComponent(lang)}`);
  open.push(c);
  return c;
}

type Sentence = { id: string; text: string; translated: string | null; untranslated?: boolean };
/** The latest state of each sentence a listener was sent, in the order first sent. */
function sentences(c: EventStreamClient): Sentence[] {
  const byId = new Map<string, Sentence>();
  for (const e of c.events) if (e.event === 'sentence') byId.set((e.data as Sentence).id, e.data as Sentence);
  return [...byId.values()];
}
const translatedAs = (id: string, text: string | null) => (events: readonly ServerEvent[]) =>
  events.some(
    (e) => e.event === 'sentence' && (e.data as Sentence).id === id && (e.data as Sentence).translated === text,
  );

const charged = async () =>
  ((await getDoc(doc(admin, 'users/lee/usage/account'))).data()?.totalCharacters as number) ?? 0;
const usage = async (lectureId: string) => (await getDoc(doc(admin, `chat_rooms/${lectureId}/usage/lee`))).data();
const say = (lectureId: string, sentenceId: string, text: string, more: Record<string, unknown> = {}) =>
  post('/audience/sentences', { lectureId, sentenceId, text, lang: 'ko', at: clock, ...more });

describe('joining', () => {
  it('lets listeners in, refuses unknown codes, bad languages, new languages past the cap and an ended lecture', async () => {
    const id = await lecture();
    const code = await openAudience(id, { languageCap: 2 });
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    expect(await call('GET', `/audience/L/${code}`, undefined, null)).toEqual({
      status: 200,
      body: {
        state: 'open',
        lecturerName: 'Lee',
        spokenLang: 'ko',
        transcript: true,
        languagesInUse: [],
        languageCap: 2,
      },
    });
    const en = await listen(code, 'EN');
    const ja = await listen(code, 'ja');
    const original = await listen(code, 'ko');
    const secondEn = await listen(code, 'en-US');
    const refusals: [string, string, number, Record<string, unknown>][] = [
      ['ZZZZZZZZ', 'en', 404, { error: 'unknown' }],
      ['abcdefgh', 'en', 404, { error: 'unknown' }],
      [code, 'xx', 400, { error: 'bad-language' }],
      [code, '', 400, { error: 'bad-language' }],
      [code, 'fr', 409, { error: 'language-cap', languagesInUse: ['en', 'ja'] }],
    ];
    for (const [c, lang, status, body] of refusals) {
      const r = await listen(c, lang);
      expect([r.status, r.body], `${c} ${lang}`).toEqual([status, expect.objectContaining(body)]);
    }
    expect((await call('GET', `/audience/status?lectureId=${id}`)).body).toMatchObject({
      code,
      state: 'open',
      listeners: { en: 2, ja: 1, ko: 1 },
      url: `${t.server.url}/L/${code}`,
    });
    // A listener leaving frees the language once it was the last.
    ja.close();
    for (let i = 0; i < 100; i++) {
      const { listeners } = (await call('GET', `/audience/status?lectureId=${id}`)).body as { listeners: object };
      if (!('ja' in listeners)) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    const fr = await listen(code, 'fr');
    expect(fr.status).toBe(200);

    expect((await post('/audience/close', { lectureId: id })).status).toBe(200);
    for (const c of [en, original, secondEn, fr]) {
      await c.untilEnded();
      expect(c.events.at(-1)?.event).toBe('ended');
    }
    expect((await listen(code, 'en')).body).toMatchObject({ error: 'ended' });
    expect((await call('GET', `/audience/L/${code}`, undefined, null)).body).toMatchObject({ state: 'ended' });
    expect((await say(id, 's1', '늦었어요')).status).toBe(410);
  });

  it('lets one address ask for few codes that do not exist, without slowing those who follow a lecture', async () => {
    const code = await openAudience(await lecture());
    let refused: Response | null = null;
    for (let i = 0; i < 40 && !refused; i++) {
      const res = await fetch(`${t.server.url}/audience/L/QQQQQQ${String(i).padStart(2, '2').replace(/[01]/g, '2')}`);
      if (res.status === 429) refused = res;
      else expect(res.status).toBe(404);
    }
    expect(refused?.headers.get('retry-after')).toMatch(/^[1-9]/);
    expect((await call('GET', `/audience/L/${code}`, undefined, null)).status).toBe(200);
    // A minute later the budget is whole again (the later cases ask for unknown codes too).
    clock += 60_000;
  });

  it('answers only the owner of the lecture', async () => {
    const id = await lecture();
    expect((await post('/audience/open', { lectureId: id }, null)).status).toBe(401);
    expect((await post('/audience/open', { lectureId: id }, 'kim')).status).toBe(403);
    expect((await post('/audience/open', { lectureId: 'lecture_lee_1' })).status).toBe(403);
    expect((await say(id, 's1', '안녕하세요')).body).toEqual({
      error: expect.objectContaining({ code: 'no-audience' }),
    });
    const code = await openAudience(id);
    expect(await openAudience(id, { languageCap: 3 })).toBe(code);
    expect((await call('GET', `/audience/status?lectureId=${id}`, undefined, 'kim')).status).toBe(403);
    const bad: Record<string, unknown>[] = [
      { sentenceId: '../x', text: 'a' },
      { sentenceId: 's1', text: '' },
      { sentenceId: 's1', text: 'a', lang: 'xx' },
      { sentenceId: 's1', text: 'a', translations: { xx: 'b' } },
      { sentenceId: 's1', text: 'x'.repeat(5001) },
    ];
    for (const b of bad)
      expect((await post('/audience/sentences', { lectureId: id, ...b })).status, JSON.stringify(b)).toBe(400);
  });
});

describe('translation', () => {
  it('translates each sentence once per language read, however many listen, charged to the lecturer', async () => {
    const id = await lecture();
    const code = await openAudience(id);
    const en = await Promise.all([1, 2, 3].map(() => listen(code, 'en')));
    const ja = await Promise.all([1, 2].map(() => listen(code, 'ja')));
    const before = await charged();
    const text = '오늘은 번역을 배웁니다';
    expect((await say(id, 's1', text)).body).toEqual({ ok: true, refused: [], translated: ['en', 'ja'] });
    for (const c of en) await c.until(translatedAs('s1', `en: ${text}`));
    for (const c of ja) await c.until(translatedAs('s1', `ja: ${text}`));
    expect(upstream.map((u) => u.target).sort()).toEqual(['en', 'ja']);
    expect((await charged()) - before).toBe(text.length * 2);
    expect(await usage(id)).toMatchObject({ translationsRequested: 2, charactersTranslated: text.length * 2 });

    // What the device hands over (it paid for it already) is passed on as it is, never charged again.
    upstream.length = 0;
    expect((await say(id, 's2', '두 번째', { translations: { en: 'the second' } })).body.translated).toEqual(['ja']);
    for (const c of en) await c.until(translatedAs('s2', 'the second'));
    expect(upstream.map((u) => u.target)).toEqual(['ja']);

    // A language the device is still translating waits for its copy instead of being bought twice.
    upstream.length = 0;
    expect((await say(id, 's3', '세 번째', { awaiting: ['en'] })).body.translated).toEqual(['ja']);
    await en[0]!.until(translatedAs('s3', null));
    await say(id, 's3', '세 번째', { translations: { en: 'the third' } });
    await en[0]!.until(translatedAs('s3', 'the third'));
    expect(upstream.map((u) => u.target)).toEqual(['ja']);
    expect((await charged()) - before).toBe(text.length * 2 + '두 번째'.length + '세 번째'.length);

    // A handover that never comes: once the wait is over the server translates it itself.
    upstream.length = 0;
    await say(id, 's4', '네 번째', { awaiting: ['en'] });
    await en[0]!.until(translatedAs('s4', 'en: 네 번째'));
    expect(upstream.map((u) => u.target).sort()).toEqual(['en', 'ja']);
  });

  it('stores and translates a sentence posted twice at once only once', async () => {
    const id = await lecture();
    const code = await openAudience(id);
    const en = await listen(code, 'en');
    await Promise.all([say(id, 's1', '한 번만'), say(id, 's1', '한 번만', { translations: { ja: 'ichido' } })]);
    await en.until(translatedAs('s1', 'en: 한 번만'));
    expect(upstream.map((u) => u.target)).toEqual(['en']);
    const late = await listen(code, 'en');
    await late.until((e) => e.length >= 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(late.events.map((e) => (e.data as Sentence).id)).toEqual(['s1']);
  });

  it('leaves a language untranslated when the balance does not cover it, and never fails the sentence', async () => {
    const lines: Record<string, unknown>[] = [];
    const release = captureServerLog(lines);
    onTestFinished(release);
    const id = await lecture(3);
    const code = await openAudience(id);
    const en = await listen(code, 'en');
    const original = await listen(code, 'ko');
    const r = await say(id, 's1', '잔액이 모자라는 문장');
    expect(r.body).toEqual({ ok: true, refused: ['en'], translated: [] });
    await en.until((events) => sentences({ events } as EventStreamClient)[0]?.untranslated === true);
    expect(sentences(en)).toEqual([
      expect.objectContaining({ id: 's1', text: '잔액이 모자라는 문장', translated: null }),
    ]);
    await original.until(translatedAs('s1', '잔액이 모자라는 문장'));
    expect(upstream).toEqual([]);
    expect(await charged()).toBe(0);
    // What the server says about it names the lecture and the language, never the words or the code.
    expect(lines.some((l) => l.module === 'audience' && l.target === 'en')).toBe(true);
    const logged = JSON.stringify(lines);
    for (const secret of ['잔액이 모자라는', code]) expect(logged).not.toContain(secret);
  });

  it('gives a late joiner the lecture so far, then each new sentence; a new language is translated for it once', async () => {
    const id = await lecture();
    const code = await openAudience(id);
    const en = await listen(code, 'en');
    await say(id, 's1', '첫 문장');
    await say(id, 's2', '둘째 문장');
    upstream.length = 0;

    const lateEn = await listen(code, 'en');
    await lateEn.until((e) => e.length >= 2);
    expect(sentences(lateEn).map((s) => s.translated)).toEqual(['en: 첫 문장', 'en: 둘째 문장']);
    const fr = await listen(code, 'fr');
    await fr.until(translatedAs('s2', 'fr: 둘째 문장'));
    await fr.until(translatedAs('s1', 'fr: 첫 문장'));
    expect(fr.events.slice(0, 2).map((e) => (e.data as Sentence).id)).toEqual(['s1', 's2']);
    expect(upstream.map((u) => u.target)).toEqual(['fr', 'fr']);

    await say(id, 's3', '셋째 문장');
    for (const c of [en, lateEn]) await c.until(translatedAs('s3', 'en: 셋째 문장'));
    await fr.until(translatedAs('s3', 'fr: 셋째 문장'));
    expect(sentences(fr).map((s) => s.id)).toEqual(['s1', 's2', 's3']);
  });
});

describe('after the end', () => {
  it('keeps the transcript seven days for the audience when allowed, always for the lecturer, then forgets it', async () => {
    const shown = await lecture();
    const hidden = await lecture();
    const codes = [await openAudience(shown, { transcriptPublic: true }), await openAudience(hidden)];
    for (const code of codes) await listen(code, 'en');
    for (const id of [shown, hidden]) {
      await say(id, 's1', '마지막 강의');
      await post('/audience/close', { lectureId: id });
    }
    const transcript = await call('GET', `/audience/L/${codes[0]}/transcript?lang=en`, undefined, null);
    expect(transcript).toEqual({
      status: 200,
      body: {
        lecturerName: 'Lee',
        spokenLang: 'ko',
        state: 'ended',
        languages: ['ko', 'en'],
        sentences: [
          { id: 's1', at: expect.any(Number), text: '마지막 강의', lang: 'ko', translated: 'en: 마지막 강의' },
        ],
      },
    });
    expect((await call('GET', `/audience/L/${codes[0]}`, undefined, null)).body).toMatchObject({ transcript: true });
    expect((await call('GET', `/audience/L/${codes[1]}`, undefined, null)).body).toMatchObject({ transcript: false });
    expect((await call('GET', `/audience/L/${codes[1]}/transcript?lang=en`, undefined, null)).status).toBe(410);
    const own = await call('GET', `/audience/transcript?lectureId=${hidden}&lang=en`);
    expect(own.body.sentences).toEqual([expect.objectContaining({ translated: 'en: 마지막 강의' })]);

    clock += 7 * DAY_MS + 1000;
    try {
      expect((await call('GET', `/audience/L/${codes[0]}/transcript?lang=en`, undefined, null)).status).toBe(410);
      expect((await call('GET', `/audience/transcript?lectureId=${hidden}`)).status).toBe(410);
      expect(await t.server.sweepExpired()).toBeGreaterThanOrEqual(6);
      expect((await call('GET', `/audience/L/${codes[0]}`, undefined, null)).status).toBe(404);
      expect((await getDoc(doc(admin, `lecture_audiences/${shown}/sentences/s1`))).exists()).toBe(false);
    } finally {
      clock -= 7 * DAY_MS + 1000;
    }
  });

  it('removes everything at once when the lecturer deletes the lecture', async () => {
    const id = await lecture();
    const code = await openAudience(id);
    const en = await listen(code, 'en');
    await say(id, 's1', '지울 문장');
    await deleteDoc(doc(admin, `lectures/${id}`));
    expect((await post('/audience/delete', { lectureId: id })).body).toEqual({ ok: true });
    await en.untilEnded();
    for (const path of [
      `lecture_audiences/${id}`,
      `lecture_audiences/${id}/sentences/s1`,
      `lecture_audience_codes/${code}`,
    ]) {
      expect((await getDoc(doc(admin, path))).exists(), path).toBe(false);
    }
    expect((await call('GET', `/audience/L/${code}`, undefined, null)).status).toBe(404);
  });
});

it('carries an open audience over a restart of the server: the code, the sentences and their translations', async () => {
  const translateFetch = (async (_url: string | URL | Request, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as { target: string; q: string };
    return new Response(JSON.stringify({ data: { translations: [{ translatedText: `${body.target}: ${body.q}` }] } }));
  }) as typeof fetch;
  const more = { translateKey: 'server-key', translateUpstream: 'http://127.0.0.1:9/language/translate/v2' };
  const first = await startTestServer({ verifier, rules: accessRules, translateFetch }, undefined, 0, more);
  const dir = first.dataDir;
  const as = (s: TestServer) => async (path: string, body?: unknown) => {
    const res = await fetch(s.server.url + path, {
      method: body ? 'POST' : 'GET',
      headers: { 'content-type': 'application/json', authorization: 'Bearer as:lee' },
      body: body ? JSON.stringify(body) : undefined,
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const id = 'lecture_lee_1700000000999';
  const firstAdmin = first.client('admin');
  await setDoc(doc(firstAdmin, `lectures/${id}`), { userId: 'lee', roomId: id, deviceLanguage: 'ko' });
  const { code } = (await as(first)('/audience/open', { lectureId: id })) as { code: string };
  const before = await EventStreamClient.open(`${first.server.url}/audience/L/${code}/stream?lang=en`);
  await as(first)('/audience/sentences', { lectureId: id, sentenceId: 's1', text: '재시작 전', lang: 'ko' });
  await before.until(translatedAs('s1', 'en: 재시작 전'));
  // The server alone stops; its data folder stays for the next one.
  await firstAdmin._backend.terminate?.();
  await first.server.close();
  await before.untilEnded();

  const second = await startTestServer({ verifier, rules: accessRules, translateFetch }, dir, 0, more);
  try {
    const after = await EventStreamClient.open(`${second.server.url}/audience/L/${code}/stream?lang=en`);
    await as(second)('/audience/sentences', { lectureId: id, sentenceId: 's2', text: '재시작 후', lang: 'ko' });
    await after.until(translatedAs('s2', 'en: 재시작 후'));
    expect(sentences(after).map((s) => s.translated)).toEqual(['en: 재시작 전', 'en: 재시작 후']);
    after.close();
  } finally {
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
