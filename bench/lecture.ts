/**
 * `npm run bench -- lecture`: the live lecture screen in Chromium against the real server (the
 * offline translator) and the production build.
 *
 * A Korean lecturer speaks 100 sentences into four target languages (read-out off, so only the
 * translation path is timed). For each sentence the page records when the final sentence was
 * drawn in the spoken-language area, when the first target language was drawn and when the last
 * one was. Baseline: one round trip to the translation endpoint from the same page, measured in
 * the same run; the screen translates one language after another, so the target is
 * all four within 4 × that round trip + 50 ms at p50.
 *
 * The audience mode (`bench/support/lectureAudience.ts`) follows: 500 listeners over 10 languages
 * on the embedded cloud, a sentence posted → read by every listener in its language, and the
 * upstream calls per (sentence, language). `--audience` runs that mode alone.
 *
 * Ends with one line: `lecture: first_lang_ms=… all_langs_p50_ms=… all_langs_p99_ms=… endpoint_rtt_ms=…
 * audience_p50_ms=… audience_p99_ms=… audience_api_calls_per_sentence_lang=…`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { ROOT, startTestServer } from '../e2e/support/server';
import { homeTab, newPhone, pageTexts, signIn } from '../e2e/support/signin';
import { installSpeechFakes } from '../src/testing/browserSpeechFakes';
import { audienceBench } from './support/lectureAudience';

const SENTENCES = Number(process.env.LECTURE_BENCH_SENTENCES) || 100;
const RTT_SAMPLES = 50;
const TARGETS = ['en', 'th', 'ja', 'vi'];
const LISTENERS = Number(process.env.LECTURE_BENCH_LISTENERS) || 500;
const AUDIENCE_SENTENCES = Number(process.env.LECTURE_BENCH_AUDIENCE_SENTENCES) || 50;

const progress = (line: string) => process.stderr.write(`lecture bench: ${line}\n`);
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(n < 10 ? 2 : 1) : 'n/a');

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}

/**
 * In the page: the time each sentence's areas were drawn, keyed by sentence number. A string, so
 * that the runner's helpers for named functions do not reach the page.
 */
async function watchAreas(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const targets = ${JSON.stringify(TARGETS)};
    const times = new Map();
    window.__lectureTimes = times;
    const marked = new Set();
    const now = () => performance.timeOrigin + performance.now();
    const seen = (key, slot) => {
      if (!times.has(key)) times.set(key, { langs: {} });
      const mark = key + ':' + slot;
      if (marked.has(mark)) return;
      marked.add(mark);
      requestAnimationFrame(() => {
        const e = times.get(key);
        if (slot === 'final') e.final = now();
        else e.langs[slot] = now();
      });
    };
    const scan = () => {
      for (const area of document.querySelectorAll('[data-testid="lecture-area"]')) {
        const code = area.getAttribute('data-code') || '';
        const el = area.querySelector('[data-testid="lecture-text"]');
        const text = el ? el.textContent || '' : '';
        const m = /문장 (\\d+)번/.exec(text);
        if (!m) continue;
        if (code === 'ko') seen(m[1], 'final');
        else if (targets.includes(code) && text.startsWith('[' + code + ']')) seen(m[1], code);
      }
    };
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

/**
 * Round trips to the translation endpoint from the page, exactly as the app makes them for this
 * lecture: signed in, under the lecture's id, charged to the lecturer.
 */
async function endpointRtt(page: Page, lectureId: string): Promise<number[]> {
  return page.evaluate(
    async ({ n, lectureId }) => {
      const config = (await (await fetch('/config.json')).json()) as {
        translateEndpoint: string;
        translateApiKey: string;
      };
      const session = JSON.parse(localStorage.getItem('parlemo.auth.session') ?? '{}') as {
        token?: string;
        uid?: string;
      };
      const url = `${config.translateEndpoint}?key=${encodeURIComponent(config.translateApiKey)}`;
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
          body: JSON.stringify({
            q: `기준 문장 ${i}번입니다`,
            target: 'en',
            source: 'ko',
            roomId: lectureId,
            senderUid: session.uid,
          }),
        });
        await res.text();
        if (res.status !== 200) throw new Error(`endpoint answered ${res.status}`);
        out.push(performance.now() - t);
      }
      return out;
    },
    { n: RTT_SAMPLES, lectureId },
  );
}

export async function main(args: readonly string[] = []): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const screen = args.includes('--audience') ? null : await lectureScreen();
  const audience = await audienceBench(startTestServer, {
    listeners: LISTENERS,
    sentences: AUDIENCE_SENTENCES,
    progress,
  });
  const a50 = percentile(audience.received, 50);
  const a99 = percentile(audience.received, 99);
  console.log('');
  console.log(`| audience: ${audience.listeners} listeners, ${audience.sentences} sentences | p50 ms | p99 ms |`);
  console.log('|---|---|---|');
  console.log(
    `| sentence posted → read by one listener alone (baseline) | ${fmt(percentile(audience.baseline, 50))} | ${fmt(percentile(audience.baseline, 99))} |`,
  );
  console.log(`| sentence posted → read by every listener in its language | ${fmt(a50)} | ${fmt(a99)} |`);
  console.log(
    `target: p50 ≤ 150 ms, p99 ≤ 500 ms, 1 upstream call per (sentence, language): ${a50 <= 150 && a99 <= 500 && audience.callsPerSentenceLanguage === 1 ? 'met' : 'missed'} (${audience.callsPerSentenceLanguage.toFixed(3)} calls)`,
  );
  const keys = [
    ...(screen ? [screen] : []),
    `audience_p50_ms=${fmt(a50)} audience_p99_ms=${fmt(a99)} audience_api_calls_per_sentence_lang=${audience.callsPerSentenceLanguage.toFixed(3)}`,
  ];
  console.log(`lecture: ${keys.join(' ')}`);
}

/** The lecture screen in Chromium; answers its part of the summary line. */
async function lectureScreen(): Promise<string> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium: install Debian’s chromium or set CHROMIUM_PATH');
  const tmp = join(ROOT, '.tmp', 'chromium');
  mkdirSync(tmp, { recursive: true });
  process.env.TMPDIR = tmp;

  const server = await startTestServer({ label: 'bench-lecture' });
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const context = await browser.newContext({
      locale: 'ko-KR',
      viewport: { width: 390, height: 844 },
      baseURL: server.url,
      serviceWorkers: 'block',
    });
    await context.addInitScript({
      // The runner keeps function names with a helper the page lacks; a stand-in lets the source run.
      content: `var __name = (f) => f; (${installSpeechFakes.toString()})(window, ${JSON.stringify({ stepMs: 5, utteranceMs: 5 })});`,
    });
    const page = await context.newPage();
    progress('signing in');
    await signIn(page as never, server, { phone: newPhone(), name: 'Bench lecturer' });
    await homeTab(page as never, await pageTexts(page as never), 3).click();
    await page.getByTestId('lecture-start').click();
    const sheet = page.getByTestId('language-selection-sheet');
    for (const code of TARGETS) await sheet.locator(`[data-code="${code}"]`).click();
    await sheet.getByRole('button').last().click();
    const screen = page.getByTestId('lecture-screen');
    await screen.locator('[data-testid="lecture-area"]').nth(TARGETS.length).waitFor();
    // Read-out off: the flow goes from the last translation straight to storing.
    await screen.getByTestId('lecture-readout').click();
    await watchAreas(page);

    progress(`baseline: ${RTT_SAMPLES} endpoint round trips`);
    const lectureId = (await screen.getAttribute('data-lecture-id')) ?? '';
    const rtt = (await endpointRtt(page, lectureId)).sort((a, b) => a - b);

    progress(`${SENTENCES} sentences into ${TARGETS.join(', ')}`);
    const mic = screen.getByTestId('lecture-mic');
    for (let i = 0; i < SENTENCES; i++) {
      await page.evaluate(
        (text) =>
          (window as unknown as { __speech: { script(r: unknown[]): void } }).__speech.script([{ final: text }]),
        `오늘의 문장 ${i}번입니다`,
      );
      await mic.click();
      await page.waitForFunction(
        ({ key, n }) => {
          const e = (
            window as unknown as { __lectureTimes: Map<string, { final?: number; langs: Record<string, number> }> }
          ).__lectureTimes.get(key);
          return e?.final !== undefined && Object.keys(e.langs).length === n;
        },
        { key: String(i), n: TARGETS.length },
        { timeout: 30_000, polling: 'raf' },
      );
      await page.locator('[data-testid="lecture-mic"][data-state="idle"]').waitFor();
    }
    const times = await page.evaluate(() => [
      ...(
        window as unknown as { __lectureTimes: Map<string, { final?: number; langs: Record<string, number> }> }
      ).__lectureTimes.values(),
    ]);
    const first: number[] = [];
    const all: number[] = [];
    for (const t of times) {
      if (t.final === undefined) continue;
      const drawn = Object.values(t.langs);
      first.push(Math.min(...drawn) - t.final);
      all.push(Math.max(...drawn) - t.final);
    }
    first.sort((a, b) => a - b);
    all.sort((a, b) => a - b);
    const rttP50 = percentile(rtt, 50);
    const target = 4 * rttP50 + 50;

    console.log('');
    console.log('| measure | p50 ms | p99 ms |');
    console.log('|---|---|---|');
    console.log(`| endpoint round trip (baseline) | ${fmt(rttP50)} | ${fmt(percentile(rtt, 99))} |`);
    console.log(
      `| final sentence → first language drawn | ${fmt(percentile(first, 50))} | ${fmt(percentile(first, 99))} |`,
    );
    console.log(
      `| final sentence → all 4 languages drawn | ${fmt(percentile(all, 50))} | ${fmt(percentile(all, 99))} |`,
    );
    console.log(
      `target: all four at p50 within 4 × round trip + 50 ms = ${fmt(target)} ms: ${percentile(all, 50) <= target ? 'met' : 'missed'} (${all.length} sentences)`,
    );
    await context.close();
    return `first_lang_ms=${fmt(percentile(first, 50))} all_langs_p50_ms=${fmt(percentile(all, 50))} all_langs_p99_ms=${fmt(percentile(all, 99))} endpoint_rtt_ms=${fmt(rttP50)}`;
  } finally {
    await browser.close();
    await server.stop();
  }
}
