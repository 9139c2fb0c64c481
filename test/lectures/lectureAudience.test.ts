/**
 * The lecturer's audience: opening, settings, listeners, and each translated sentence handed to
 * the server without holding up the lecture and without being lost to a failed publish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AudienceCallError,
  type AudienceHostApi,
  type AudienceSentenceRequest,
  LectureAudience,
  parseLanguageCap,
} from '../../src/lectures/lectureAudience';
import type { MemoryCloudStore } from '../../src/testing/memoryCloud';
import { settle } from '../friends/homeFakes';
import { newCloud, until } from '../services/helpers';
import {
  LECTURE,
  type LectureDevice,
  lectureDevice,
  type OpenLecture,
  openLecture,
  putLecture,
} from './lectureFixtures';

/** A stand-in for the server: records calls; `failures` publishes fail before the next succeeds. */
class FakeAudienceServer implements AudienceHostApi {
  readonly calls: string[] = [];
  readonly published: AudienceSentenceRequest[] = [];
  failures = 0;
  /** The next publish is refused for good (the audience has ended). */
  refuseNext = false;
  openFails = false;
  listeners: Record<string, number> = {};
  /** Languages the lecturer's balance does not cover. */
  refused: string[] = [];
  /** While set, publishes wait for it (a slow server). */
  gate: Promise<void> | null = null;
  async open(r: { lectureId: string; languageCap: number; transcriptPublic: boolean }) {
    this.calls.push(`open ${r.lectureId} ${r.languageCap} ${r.transcriptPublic}`);
    if (this.openFails) throw new Error('NetworkException: down');
    return { code: 'ABCD2345', url: 'http://127.0.0.1/L/ABCD2345' };
  }
  async publish(lectureId: string, s: AudienceSentenceRequest) {
    await this.gate;
    this.calls.push(`publish ${lectureId} ${s.text}`);
    if (this.refuseNext) {
      this.refuseNext = false;
      throw new AudienceCallError(410, '/audience/sentences answered 410: ended');
    }
    if (this.failures > 0) {
      this.failures--;
      throw new Error('NetworkException: reset');
    }
    this.published.push(s);
    return { refused: this.refused };
  }
  async close(lectureId: string) {
    this.calls.push(`close ${lectureId}`);
  }
  async delete(lectureId: string) {
    this.calls.push(`delete ${lectureId}`);
  }
  async status() {
    this.calls.push('status');
    return {
      code: 'ABCD2345',
      url: '',
      state: 'open' as const,
      languageCap: 10,
      transcriptPublic: false,
      listeners: this.listeners,
    };
  }
}

const sentence = (text: string): AudienceSentenceRequest => ({
  sentenceId: `lecture_${text}`,
  text,
  lang: 'ko',
  at: 1,
  translations: {},
});

function audience(server: FakeAudienceServer) {
  const a = new LectureAudience(LECTURE, server, () => {}, { pollMs: 60_000, sleep: async () => {} });
  return a;
}

describe('LectureAudience', () => {
  it.each([
    ['10', 10],
    ['1', 1],
    ['87', 87],
    ['0', null],
    ['88', null],
    ['2.5', null],
    ['', null],
  ])('a cap of "%s" reads as %s', (text, n) => {
    expect(parseLanguageCap(text)).toBe(n);
  });

  it('opens with the default cap, shows the listeners, and sends the visit so far once it is open', async () => {
    const server = new FakeAudienceServer();
    server.listeners = { th: 3, en: 2 };
    const a = audience(server);
    a.publish(sentence('before'));
    a.announce(sentence('not yet'));
    expect(server.calls).toEqual([]);
    await a.open();
    await settle();
    expect(a.snapshot).toMatchObject({ phase: 'open', code: 'ABCD2345', listeners: { th: 3, en: 2 }, unpublished: 0 });
    expect(server.calls[0]).toBe(`open ${LECTURE} 10 false`);
    expect(server.calls.slice(1).sort()).toEqual([`publish ${LECTURE} before`, 'status']);
    // A sentence the balance did not cover in some audience language: the sheet says which.
    server.refused = ['ja'];
    a.publish({ ...sentence('paid'), translations: { en: 'paid' } });
    await settle();
    expect(a.snapshot.refused).toEqual(['ja']);
    await a.configure({ languageCap: 3, transcriptPublic: true });
    expect(server.calls.at(-1)).toBe(`open ${LECTURE} 3 true`);
    await a.close();
  });

  it('a failed open says why and can be tried again', async () => {
    const server = new FakeAudienceServer();
    server.openFails = true;
    const a = audience(server);
    await a.open();
    expect(a.snapshot.phase).toBe('failed');
    expect(a.snapshot.error).toContain('NetworkException');
    server.openFails = false;
    await a.open();
    expect(a.snapshot.phase).toBe('open');
    await a.close();
  });

  it('a failed publish is tried once more; failing again it waits and goes out before the next, in order', async () => {
    const server = new FakeAudienceServer();
    const a = audience(server);
    await a.open();
    server.failures = 1;
    a.publish(sentence('one'));
    await settle();
    expect(server.published.map((s) => s.text)).toEqual(['one']);
    server.failures = 2;
    a.publish(sentence('two'));
    await settle();
    expect(server.published.map((s) => s.text)).toEqual(['one']);
    expect(a.snapshot.unpublished).toBe(1);
    a.publish(sentence('three'));
    await settle();
    expect(server.published.map((s) => s.text)).toEqual(['one', 'two', 'three']);
    expect(a.snapshot.unpublished).toBe(0);
    // A refusal that asking again will not change is given up at once, not kept in line.
    server.refuseNext = true;
    a.publish(sentence('refused'));
    await settle();
    expect(a.snapshot.unpublished).toBe(0);
    expect(server.calls.filter((c) => c.endsWith('refused'))).toHaveLength(1);
    // Closing after a sentence still on its way: it goes out first, then the audience hears the end.
    let release = () => {};
    server.gate = new Promise((r) => {
      release = r;
    });
    a.publish(sentence('last'));
    const closing = a.close();
    release();
    await closing;
    expect(server.calls.slice(-2)).toEqual([`publish ${LECTURE} last`, `close ${LECTURE}`]);
  });
});

describe('the live lecture and its audience', () => {
  let cloud: MemoryCloudStore;
  let dev: LectureDevice;
  let l: OpenLecture | null = null;
  beforeEach(() => {
    cloud = newCloud();
    dev = lectureDevice(cloud);
  });
  afterEach(() => {
    if (l) dev.run(() => l?.c.dispose());
    l = null;
  });

  it('each translated sentence goes to the audience with the device’s translations, without holding up the lecture', async () => {
    const server = new FakeAudienceServer();
    // A server that does not answer yet: the lecture goes on all the same.
    let release = () => {};
    server.gate = new Promise((r) => {
      release = r;
    });
    await putLecture(dev, ['en', 'th']);
    l = await openLecture(dev, { audienceApi: server });
    l.c.openAudience();
    expect(l.ui.audienceSheets).toBe(1);
    await until(() => l?.c.getSnapshot().audience.phase === 'open');
    await l.say('안녕하세요');
    await l.untilStored(1);
    expect(l.c.getSnapshot().audience.unpublished).toBe(1);
    await l.say('감사합니다');
    await l.untilStored(2);
    expect(server.published).toEqual([]);
    release();
    await until(() => server.published.length === 4);
    const stored = await l.stored();
    // First each sentence alone (the server leaves the device's languages to it), then with them.
    const announced = server.published.filter((s) => s.translations === undefined);
    const full = server.published.filter((s) => s.translations !== undefined);
    expect(announced.map((s) => [s.text, s.awaiting])).toEqual([
      ['안녕하세요', ['en', 'th']],
      ['감사합니다', ['en', 'th']],
    ]);
    expect(full.map((s) => s.text)).toEqual(['안녕하세요', '감사합니다']);
    expect(full[1]).toMatchObject({
      text: '감사합니다',
      lang: 'ko',
      at: announced[1]?.at,
      sentenceId: stored.find((m) => m.originalText === '감사합니다')?.messageId,
      translations: { en: expect.any(String), th: expect.any(String) },
    });
    dev.run(() => l?.c.dispose());
    await until(() => server.calls.includes(`close ${LECTURE}`));
  });
});
