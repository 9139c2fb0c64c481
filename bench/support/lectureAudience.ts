/**
 * The audience mode of `npm run bench -- lecture`: a hall of listeners following one lecture on
 * the embedded cloud (its own server process, signed in through the development sign-in).
 *
 * 500 listeners over 10 languages (50 each) hold the listeners' event streams, read in Node
 * (one fetch stream each, in this process, as a phone's page reads them). The lecturer posts
 * sentences one after another, as the app hands them over at the final sentence, with no
 * translations of its own; the timer runs from the post until each listener has read the
 * sentence in its language. A stand-in upstream on 127.0.0.1 answers at once and counts the calls,
 * so the figure is the server's own path (store, charge, fan-out) and "calls per (sentence,
 * language)" says whether anything was translated twice. Baseline of the same run: one listener
 * of one language, the same path.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import type { TestServer as E2eServer, startTestServer } from '../../e2e/support/server';
import { doc, setDoc } from '../../src/platform/cloudStore';
import { createLocalCloudFirestore } from '../../src/platform/localcloud/cloudClient';
import { fixedToken } from '../../test/cloud/testServer';
import { EventStreamClient, type ServerEvent } from '../../test/support/eventStreams';

export const AUDIENCE_LANGUAGES = ['en', 'ja', 'zh', 'th', 'vi', 'fr', 'de', 'es', 'ru', 'ar'];

export interface AudienceFigures {
  readonly listeners: number;
  readonly sentences: number;
  /** Post of a sentence → read by a listener in its language, every (listener, sentence). */
  readonly received: number[];
  /** The same for one listener alone (the baseline). */
  readonly baseline: number[];
  readonly callsPerSentenceLanguage: number;
}

interface Upstream {
  readonly url: string;
  readonly calls: Map<string, number>;
  close(): Promise<void>;
}

/** The stand-in translation API: "[target] text" at once, every call counted by (text, target). */
async function countingUpstream(): Promise<Upstream> {
  const calls = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { q: string | string[]; target: string };
      const q = Array.isArray(body.q) ? body.q : [body.q];
      for (const text of q) calls.set(`${body.target}\n${text}`, (calls.get(`${body.target}\n${text}`) ?? 0) + 1);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: { translations: q.map((t) => ({ translatedText: `[${body.target}] ${t}` })) } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/language/translate/v2`,
    calls,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

async function json(res: Response): Promise<Record<string, unknown>> {
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${res.url} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

/** A lecturer signed in through the development sign-in, with a lecture of its own. */
async function lecturer(server: E2eServer, phone: string) {
  const post = (path: string, body: unknown, token?: string) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then(json);
  const { verificationId, phoneNumber } = (await post('/auth/verify', { phoneNumber: phone })) as {
    verificationId: string;
    phoneNumber: string;
  };
  const outbox = (
    await json(await fetch(`${server.url}/auth/dev/outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`))
  ).outbox as Record<string, { code: string }[]>;
  const code = outbox[phoneNumber]?.at(-1)?.code;
  const { token, uid } = (await post('/auth/signin', { verificationId, code })) as { token: string; uid: string };
  const db = createLocalCloudFirestore({
    url: server.url,
    tokens: fixedToken(token),
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const lectures: string[] = [];
  const newLecture = async () => {
    const id = `lecture_${uid}_${Date.now() + lectures.length}`;
    await setDoc(doc(db, 'lectures', id), { userId: uid, roomId: id, selectedLanguages: [], deviceLanguage: 'ko' });
    lectures.push(id);
    return id;
  };
  return {
    token,
    post: (path: string, body: unknown) => post(path, body, token),
    newLecture,
    close: () => db._backend.terminate?.(),
  };
}

type Sentence = { id: string; translated: string | null };

/**
 * One lecture: `perLanguage` listeners of each language, `sentences` sentences posted one after
 * another; answers every (listener, sentence) time from the post to the translated sentence read.
 */
async function hall(
  server: E2eServer,
  who: Awaited<ReturnType<typeof lecturer>>,
  languages: readonly string[],
  perLanguage: number,
  sentences: number,
  label: string,
): Promise<number[]> {
  const lectureId = await who.newLecture();
  const { code } = (await who.post('/audience/open', { lectureId, languageCap: languages.length })) as { code: string };
  const listeners: { lang: string; stream: EventStreamClient }[] = [];
  for (const lang of languages) {
    for (let i = 0; i < perLanguage; i++) {
      const stream = await EventStreamClient.open(`${server.url}/audience/L/${code}/stream?lang=${lang}`);
      if (stream.status !== 200)
        throw new Error(`a listener was refused: ${stream.status} ${JSON.stringify(stream.body)}`);
      listeners.push({ lang, stream });
    }
  }
  const times: number[] = [];
  try {
    for (let i = 0; i < sentences; i++) {
      const id = `s${i}`;
      const text = `${label} 문장 ${i}번입니다`;
      const seen = new Map<EventStreamClient, number>();
      for (const l of listeners) seen.set(l.stream, l.stream.events.length);
      // A lecturer speaks a sentence every few seconds; 100 ms apart is still far quicker.
      await new Promise((r) => setTimeout(r, 100));
      const start = performance.now();
      await who.post('/audience/sentences', { lectureId, sentenceId: id, text, lang: 'ko', at: Date.now() });
      await Promise.all(
        listeners.map(async ({ lang, stream }) => {
          const from = seen.get(stream) ?? 0;
          const want = `[${lang}] ${text}`;
          const arrived = (events: readonly ServerEvent[]) =>
            events
              .slice(from)
              .find(
                (e) =>
                  e.event === 'sentence' && (e.data as Sentence).id === id && (e.data as Sentence).translated === want,
              );
          await stream.until((events) => arrived(events) !== undefined, 30_000);
          times.push((arrived(stream.events)?.at ?? Number.NaN) - start);
        }),
      );
    }
  } finally {
    for (const l of listeners) l.stream.close();
    await who.post('/audience/close', { lectureId });
  }
  return times;
}

export async function audienceBench(
  startServer: typeof startTestServer,
  options: { listeners: number; sentences: number; progress: (line: string) => void },
): Promise<AudienceFigures> {
  const upstream = await countingUpstream();
  const server = await startServer({
    label: 'bench-lecture-audience',
    env: { PARLEMO_TRANSLATE_KEY: 'bench-key', PARLEMO_TRANSLATE_UPSTREAM: upstream.url },
  });
  try {
    const who = await lecturer(server, `+8210${String(Date.now()).slice(-8)}`);
    try {
      options.progress('audience baseline: one listener');
      const baseline = await hall(server, who, ['en'], 1, Math.min(50, options.sentences), '기준');
      upstream.calls.clear();
      const perLanguage = Math.max(1, Math.round(options.listeners / AUDIENCE_LANGUAGES.length));
      options.progress(
        `audience: ${perLanguage * AUDIENCE_LANGUAGES.length} listeners over ${AUDIENCE_LANGUAGES.length} languages, ${options.sentences} sentences`,
      );
      const received = await hall(server, who, AUDIENCE_LANGUAGES, perLanguage, options.sentences, '강의');
      let calls = 0;
      for (const n of upstream.calls.values()) calls += n;
      return {
        listeners: perLanguage * AUDIENCE_LANGUAGES.length,
        sentences: options.sentences,
        received: received.sort((a, b) => a - b),
        baseline: baseline.sort((a, b) => a - b),
        callsPerSentenceLanguage: calls / (options.sentences * AUDIENCE_LANGUAGES.length),
      };
    } finally {
      await who.close();
    }
  } finally {
    await server.stop();
    await upstream.close();
  }
}
