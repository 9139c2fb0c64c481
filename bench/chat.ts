/**
 * `npm run bench -- chat`: the conversation screen in Chromium against the real server and the
 * production build.
 *
 * - delivery: from A's send button to B's drawn bubble, over 200 messages (p50, p99); baseline: a
 *   raw store round trip from this process to the same server;
 * - open: a room whose device database holds 10,000 messages, from the tap on the home row to the
 *   first drawn bubbles; baseline: opening an empty room the same way;
 * - heap: the page's JS heap with that room open, after a garbage collection;
 * - translated: from A's send button to B's bubble drawn in B's language;
 * - cold load: bytes on the wire for a first visit up to the sign-in screen, beside the same
 *   responses decoded.
 *
 * `CHAT_BENCH_SEED=device` stores the long history straight into B's chat database (quick runs).
 *
 * Ends with one line: `chat: open_10k_ms=… heap_mb=… ui_deliver_p50_ms=… ui_deliver_p99_ms=…
 * ui_translated_p50_ms=… floor_ui_deliver_p50_ms=… cold_load_kb=…`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { readSecret } from '../cloud/auth/authSecret';
import { createSessionTokens } from '../cloud/auth/sessionTokens';
import { openUidDirectory } from '../cloud/auth/uidDirectory';
import { waitForAppHooks } from '../e2e/support/chatDb';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { ROOT, startTestServer, type TestServer } from '../e2e/support/server';
import { e164, newPhone, signIn } from '../e2e/support/signin';
import { doc, type Firestore, getDoc, setDoc, Timestamp, writeBatch } from '../src/platform/cloudStore';
import { type Platform, setPlatform } from '../src/platform/index';
import { createLocalCloudFirestore, terminate } from '../src/platform/localcloud/cloudClient';
import { RoomService } from '../src/services/roomService';
import { installSpeechFakes } from '../src/testing/browserSpeechFakes';
import { writeSeenTimes } from './support/writeSeen';

const SEEDED = Number(process.env.CHAT_BENCH_SEEDED) || 10_000;
const DELIVERIES = Number(process.env.CHAT_BENCH_DELIVERIES) || 200;
const BATCH = 500;
/**
 * How the 10,000 messages reach B's chat database: "relay" (the default) as waiting relay items
 * that B's room stores when it opens, as in use; "device" straight into B's database in the page,
 * which takes seconds instead of minutes.
 * The room opened and measured afterwards holds the same rows either way.
 */
const SEED_MODE = process.env.CHAT_BENCH_SEED === 'device' ? 'device' : 'relay';

function requireChromium(): string {
  const found = chromiumPath();
  if (!found) throw new Error('No Chromium: install Debian’s chromium or set CHROMIUM_PATH');
  return found;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

const progress = (line: string) => process.stderr.write(`chat bench: ${line}\n`);

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(n < 10 ? 2 : 1) : 'n/a');

async function adminCloud(server: TestServer): Promise<Firestore> {
  const token = await createSessionTokens(readSecret(server.dataDir)).issueAdmin();
  return createLocalCloudFirestore({
    url: server.url,
    tokens: { getToken: () => token, onTokenChange: () => () => {} },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    authWaitMs: 5000,
  });
}

function uidOf(server: TestServer, phone: string): string {
  const dir = openUidDirectory(server.dataDir, { readonly: true });
  try {
    const uid = dir.find(e164(phone));
    if (!uid) throw new Error(`No uid for ${phone}`);
    return uid;
  } finally {
    dir.close();
  }
}

interface BenchDevice {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly uid: string;
}

async function openPerson(browser: Browser, server: TestServer, name: string, locale: string): Promise<BenchDevice> {
  const context = await browser.newContext({
    locale,
    viewport: { width: 390, height: 844 },
    baseURL: server.url,
    serviceWorkers: 'block',
  });
  await context.addInitScript({
    content: `(${installSpeechFakes.toString()})(window, ${JSON.stringify({ voices: [{ name: 'v', lang: locale }] })});`,
  });
  // Where the time of one message goes: when a store frame carrying a marker ("#n#") left this
  // page and when one arrived, by the same clock as the bubble watcher.
  await context.addInitScript({
    content: `(() => {
      const marks = (window.__wire = { sent: new Map(), received: new Map(), translated: new Map() });
      const key = (data) => (typeof data === 'string' ? /#(\\d+)#/.exec(data)?.[1] : undefined);
      // The frame carrying the text in the reader's language (the offline translator's "[ko] …").
      const translatedKey = (data) => (typeof data === 'string' ? /\\[ko\\][^"]*#(\\d+)#/.exec(data)?.[1] : undefined);
      const Base = window.WebSocket;
      const send = Base.prototype.send;
      Base.prototype.send = function (data) {
        const k = key(data);
        if (k !== undefined && !marks.sent.has(k)) marks.sent.set(k, performance.timeOrigin + performance.now());
        return send.call(this, data);
      };
      const dispatch = (ev) => {
        const k = key(ev.data);
        if (k !== undefined && !marks.received.has(k)) marks.received.set(k, performance.timeOrigin + performance.now());
        const t = translatedKey(ev.data);
        if (t !== undefined && !marks.translated.has(t)) marks.translated.set(t, performance.timeOrigin + performance.now());
      };
      window.WebSocket = class extends Base {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', dispatch);
        }
      };
    })();`,
  });
  const page = await context.newPage();
  const phone = newPhone();
  await signIn(page as never, server, { phone, name });
  return { context, page, uid: uidOf(server, phone) };
}

const visibleRoom = '[data-testid="chat-room-page"]';

/** Taps a home row by its title and answers the ms until `selector` is drawn inside the room. */
async function timedOpen(page: Page, title: string, selector: string): Promise<number> {
  const row = page.getByText(title, { exact: true }).filter({ visible: true }).first();
  await row.waitFor();
  const handle = await row.elementHandle();
  // A string, so that the runner's helpers for named functions do not reach the page.
  const script = `(el) => new Promise((resolve) => {
    const sel = ${JSON.stringify(selector)};
    const start = performance.now();
    const found = () => [...document.querySelectorAll(sel)].some((e) => e.offsetParent !== null);
    const done = () => requestAnimationFrame(() => resolve(performance.now() - start));
    const obs = new MutationObserver(() => { if (found()) { obs.disconnect(); done(); } });
    obs.observe(document.body, { childList: true, subtree: true, attributes: true });
    el.click();
    if (found()) { obs.disconnect(); done(); }
  })`;
  const ms = (await handle!.evaluate(new Function(`return ${script}`)() as (el: Element) => Promise<number>)) as number;
  return ms;
}

async function leave(page: Page): Promise<void> {
  await page.goBack();
  await page.locator(visibleRoom).filter({ visible: true }).waitFor({ state: 'detached' });
}

/**
 * Installs B's watcher: epoch time at which a bubble whose text contains a marker was drawn, and
 * (key "t" + marker) when it was drawn translated (the offline translator's "[ko] …").
 */
async function watchBubbles(page: Page): Promise<void> {
  // A string, so that the runner's helpers for named functions do not reach the page.
  await page.evaluate(`(() => {
    const w = window;
    w.__drawn = new Map();
    const mark = (key) => {
      if (w.__drawn.has(key)) return;
      w.__drawn.set(key, -1);
      requestAnimationFrame(() => w.__drawn.set(key, performance.timeOrigin + performance.now()));
    };
    const obs = new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="bubble-text"]')) {
        const text = el.textContent ?? '';
        const m = /#(\\d+)#/.exec(text);
        if (!m) continue;
        mark(m[1]);
        if (text.startsWith('[ko]')) mark('t' + m[1]);
      }
    });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

async function sendTimed(page: Page, text: string): Promise<number> {
  const field = page.locator(`${visibleRoom} [data-testid="stt-field"]`).filter({ visible: true });
  await field.fill(text);
  return page.evaluate(() => {
    const button = [...document.querySelectorAll('[data-testid="stt-send"]')].find(
      (e) => (e as HTMLElement).offsetParent !== null,
    ) as HTMLElement;
    const t0 = performance.timeOrigin + performance.now();
    button.click();
    return t0;
  });
}

async function drawnAt(page: Page, key: string, timeoutMs = 15_000): Promise<number> {
  const handle = await page.waitForFunction(
    (k) => {
      const v = (window as unknown as { __drawn: Map<string, number> }).__drawn.get(k);
      return v !== undefined && v > 0 ? v : null;
    },
    key,
    { timeout: timeoutMs, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Stores the long history straight into B's chat database, the rows `insertMessage` would
 * write, through the database handle of the app's own service, which the app offers on
 * `window.__parlemo` when opened with "?e2e"; then B is back on the home screen.
 */
async function seedDevice(
  page: Page,
  roomId: string,
  senderUid: string,
  count: number,
  item: (i: number) => { id: string; text: string; timestamp: number },
): Promise<number> {
  await page.goto('/?e2e');
  await waitForAppHooks(page as never);
  const items = Array.from({ length: count }, (_, i) => item(i));
  const ms = await page.evaluate(
    async ({ roomId, senderUid, items }) => {
      type Tx = { execute(sql: string, params: unknown[]): Promise<unknown> };
      type Hooks = {
        LocalDbService: { database: Promise<{ transaction(fn: (tx: Tx) => Promise<void>): Promise<void> }> };
      };
      const app = (window as unknown as { __parlemo: Hooks }).__parlemo;
      const start = performance.now();
      const db = await app.LocalDbService.database;
      // The rows `insertMessage` writes, in one transaction: one file sync instead of 10,000.
      await db.transaction(async (tx) => {
        for (const m of items) {
          await tx.execute(
            'INSERT OR IGNORE INTO messages (id, roomId, senderUid, text, originalLang, timestamp, type, edited, replyTo, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
            [m.id, roomId, senderUid, m.text, 'en', m.timestamp, 'text', 0, null],
          );
        }
      });
      return performance.now() - start;
    },
    { roomId, senderUid, items },
  );
  await page.getByText('Alice', { exact: true }).filter({ visible: true }).first().waitFor();
  return ms;
}

/**
 * A first visit in a fresh profile, up to the sign-in screen with the network quiet: bytes moved
 * over the wire (as encoded) and the same responses decoded, which is what an uncompressed
 * server would have sent. The service worker is blocked, as for the devices above.
 */
async function coldLoad(
  browser: Browser,
  server: TestServer,
): Promise<{ wireKb: number; decodedKb: number; files: number }> {
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let wire = 0;
    let decoded = 0;
    let files = 0;
    cdp.on('Network.dataReceived', (e: { dataLength: number }) => {
      decoded += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      wire += e.encodedDataLength;
      files++;
    });
    await page.goto('/', { waitUntil: 'networkidle' });
    await page.getByTestId('phone-login-page').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await cdp.detach();
    return { wireKb: wire / 1024, decodedKb: decoded / 1024, files };
  } finally {
    await context.close();
  }
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

export async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const tmp = join(ROOT, '.tmp', 'chromium');
  mkdirSync(tmp, { recursive: true });
  process.env.TMPDIR = tmp;

  const server = await startTestServer({ label: 'bench-chat' });
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  const db = await adminCloud(server);
  setPlatform({ firestore: db } as unknown as Platform);
  try {
    progress('signing in two devices');
    const a = await openPerson(browser, server, 'Alice', 'en-US');
    const b = await openPerson(browser, server, 'Bob', 'ko-KR');
    const roomId = await RoomService.getOrCreateDirectRoom(b.uid, a.uid);
    // An empty room of B's for the open baseline.
    await setDoc(doc(db, 'users', 'benchcarol'), { name: 'Carol', languageCode: 'en' });
    await RoomService.getOrCreateDirectRoom('benchcarol', b.uid);

    // Raw store round trip (baseline of delivery).
    const rtt: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      await getDoc(doc(db, 'rooms', roomId));
      rtt.push(performance.now() - t);
    }
    rtt.sort((x, y) => x - y);
    // The floor of both bubbles: a store write seen by another connection's listener (the relay
    // item, and with relay-time translation its translation, travel no shorter path).
    const watcher = await adminCloud(server);
    const seen = await writeSeenTimes(db, watcher, 'bench_floor/seen', 200);
    await terminate(watcher);
    seen.sort((x, y) => x - y);

    const emptyOpen = await timedOpen(b.page, 'Carol', `${visibleRoom} [data-testid="chat-empty"]`);
    await leave(b.page);

    progress(`empty room opened in ${fmt(emptyOpen)} ms; measuring ${DELIVERIES} deliveries`);
    // Delivery: A's send button to B's drawn bubble.
    await timedOpen(a.page, 'Bob', `${visibleRoom} [data-testid="stt-field"]`);
    await timedOpen(b.page, 'Alice', `${visibleRoom} [data-testid="stt-field"]`);
    await watchBubbles(b.page);
    const deliveries: number[] = [];
    const translated: number[] = [];
    for (let i = 0; i < DELIVERIES; i++) {
      const t0 = await sendTimed(a.page, `Message #${i}#`);
      deliveries.push((await drawnAt(b.page, String(i))) - t0);
      translated.push((await drawnAt(b.page, `t${i}`)) - t0);
      // B may draw it before A has stored it: the next send waits until A's own send has ended
      // (its bubble drawn), as the input bar takes no press while one is in flight.
      await a.page
        .locator(`${visibleRoom} [data-testid="bubble-text"]`)
        .filter({ hasText: `#${i}#` })
        .first()
        .waitFor();
    }
    // Phases of each delivery: A before its relay frame left, the store between, B before drawing.
    const wire = async (page: Page) =>
      (await page.evaluate(`(() => ({
        sent: Object.fromEntries(window.__wire.sent),
        received: Object.fromEntries(window.__wire.received),
        translated: Object.fromEntries(window.__wire.translated),
        translate: performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/language/translate/v2'))
          .map((e) => e.duration),
      }))()`)) as {
        sent: Record<string, number>;
        received: Record<string, number>;
        translated: Record<string, number>;
        translate: number[];
      };
    const [wa, wb] = [await wire(a.page), await wire(b.page)];
    const drawnTimes = (await b.page.evaluate(`Object.fromEntries(window.__drawn)`)) as Record<string, number>;
    const phase = {
      aSide: [] as number[],
      store: [] as number[],
      bSide: [] as number[],
      translate: [] as number[],
      serverTranslation: [] as number[],
      translatedToDrawn: [] as number[],
    };
    for (let i = 0; i < DELIVERIES; i++) {
      const k = String(i);
      const left = wa.sent[k];
      const arrived = wb.received[k];
      const drawn = drawnTimes[k];
      if (left === undefined || arrived === undefined || drawn === undefined) continue;
      phase.aSide.push(left - (drawn - deliveries[i]!));
      phase.store.push(arrived - left);
      phase.bSide.push(drawn - arrived);
      const tr = drawnTimes[`t${k}`];
      if (tr !== undefined) phase.translate.push(tr - drawn);
      // The translation's own frame: how long after the relay item it reached B, and B's time from it to the drawn text.
      const translatedFrame = wb.translated[k];
      if (translatedFrame !== undefined && tr !== undefined) {
        phase.serverTranslation.push(translatedFrame - arrived);
        phase.translatedToDrawn.push(tr - translatedFrame);
      }
    }
    for (const list of Object.values(phase)) list.sort((x, y) => x - y);
    wb.translate.sort((x, y) => x - y);
    const p50 = (l: number[]) => fmt(percentile(l, 50));
    progress(
      `delivery phases p50: A before its relay frame left ${p50(phase.aSide)} ms, store ${p50(phase.store)} ms, B to the drawn bubble ${p50(phase.bSide)} ms, drawn to translated ${p50(phase.translate)} ms (B's translation requests ${p50(wb.translate)} ms); the translation's frame ${p50(phase.serverTranslation)} ms after the relay item's, drawn ${p50(phase.translatedToDrawn)} ms after it`,
    );
    deliveries.sort((x, y) => x - y);
    translated.sort((x, y) => x - y);
    await leave(a.page);
    await leave(b.page);

    const base = Date.now() - SEEDED * 1000;
    const seedItem = (i: number) => ({
      id: `seed${String(i).padStart(5, '0')}`,
      text: `Seeded message ${i} of the long history`,
      timestamp: base + i * 1000,
    });
    let seedMs: number;
    if (SEED_MODE === 'device') {
      progress(`seeding ${SEEDED} messages into B's chat database`);
      seedMs = await seedDevice(b.page, roomId, a.uid, SEEDED, seedItem);
    } else {
      // 10,000 messages into B's chat database, through the relay: waiting items are stored when B opens the room.
      for (let start = 0; start < SEEDED; start += BATCH) {
        const batch = writeBatch(db);
        for (let i = start; i < Math.min(SEEDED, start + BATCH); i++) {
          const item = seedItem(i);
          batch.set(doc(db, 'pending_messages', roomId, 'items', item.id), {
            senderUid: a.uid,
            senderName: 'Alice',
            text: item.text,
            originalLang: 'en',
            timestamp: Timestamp.fromMillis(item.timestamp),
            type: 'text',
            readBy: [a.uid],
            totalMembers: 2,
            expiresAt: Timestamp.fromMillis(Date.now() + 7 * 86400_000),
            metadata: { edited: false, replyTo: null },
          });
        }
        await batch.commit();
      }
      progress(`seeding ${SEEDED} messages through the relay`);
      const seedStart = performance.now();
      await timedOpen(b.page, 'Alice', `${visibleRoom} [data-testid="message-bubble"]`);
      await b.page.waitForFunction(
        // The newest seeded message is drawn once every item before it reached the device.
        (n) => ((document.body.textContent ?? '').includes(`Seeded message ${n - 1} `) ? true : null),
        SEEDED,
        { timeout: 15 * 60_000, polling: 500 },
      );
      // Wait for the relay to drain (every item acknowledged).
      for (;;) {
        const last = await getDoc(
          doc(db, 'pending_messages', roomId, 'items', `seed${String(SEEDED - 1).padStart(5, '0')}`),
        );
        if (!last.exists()) break;
        await new Promise((r) => setTimeout(r, 250));
      }
      seedMs = performance.now() - seedStart;
      await leave(b.page);
    }

    progress(`seeded in ${fmt(seedMs / 1000)} s; opening the room`);
    const opens: number[] = [];
    const phases: string[] = [];
    for (let i = 0; i < 3; i++) {
      await b.page.evaluate(() => performance.clearMarks());
      const clickedAt = await b.page.evaluate(() => performance.now());
      opens.push(await timedOpen(b.page, 'Alice', `${visibleRoom} [data-testid="message-bubble"]`));
      await b.page
        .waitForFunction(() => performance.getEntriesByName('chat:feed-first-list').length > 0, null, {
          timeout: 20_000,
        })
        .catch(() => undefined);
      phases.push(
        await b.page.evaluate((t0) => {
          const listen = performance.getEntriesByName('chat:feed-listen').at(-1)?.startTime ?? Number.NaN;
          const first = performance.getEntriesByName('chat:feed-first-list').at(-1)?.startTime ?? Number.NaN;
          const latest = performance.getEntriesByName('chat:feed-latest').at(-1)?.startTime ?? Number.NaN;
          return `newest screenful +${(latest - t0).toFixed(0)} ms, feed listens +${(listen - t0).toFixed(0)} ms, full list +${(first - t0).toFixed(0)} ms`;
        }, clickedAt),
      );
      if (i < 2) await leave(b.page);
    }
    progress(`open phases (from just before the tap): ${phases.join('; ')}`);
    if (SEED_MODE === 'device') {
      // The room's whole list read on its own, with the room open and idle.
      const reads = await b.page.evaluate(async (id) => {
        type Hooks = { LocalDbService: { getLatestMessages(roomId: string, limit: number): Promise<unknown[]> } };
        const app = (window as unknown as { __parlemo: Hooks }).__parlemo;
        const out: string[] = [];
        for (let i = 0; i < 3; i++) {
          const t = performance.now();
          const n = (await app.LocalDbService.getLatestMessages(id, 1_000_000)).length;
          out.push(`${n} rows in ${(performance.now() - t).toFixed(0)} ms`);
        }
        return out.join(', ');
      }, roomId);
      progress(`whole room read alone: ${reads}`);
    }
    opens.sort((x, y) => x - y);
    const open10k = opens[1];
    const heap = await heapMb(b.page);
    const bubbles = await b.page.locator(`${visibleRoom} [data-testid="message-bubble"]`).count();

    progress('cold load of the app');
    const cold = await coldLoad(browser, server);

    const rows: Array<[string, string, string, string]> = [
      ['figure', 'value', 'baseline', 'ratio'],
      [
        'open 10k room, first bubbles (ms, median of 3)',
        fmt(open10k),
        `${fmt(emptyOpen)} (empty room)`,
        fmt(open10k / emptyOpen),
      ],
      ['heap with the 10k room open (MB)', fmt(heap), '150 (target)', fmt(heap / 150)],
      ['bubbles built of 10,200', String(bubbles), '', ''],
      [
        'UI delivery p50 (ms)',
        fmt(percentile(deliveries, 50)),
        `${fmt(percentile(rtt, 50))} (store round trip p50)`,
        fmt(percentile(deliveries, 50) / percentile(rtt, 50)),
      ],
      [
        'UI delivery p99 (ms)',
        fmt(percentile(deliveries, 99)),
        `${fmt(percentile(rtt, 99))} (store round trip p99)`,
        fmt(percentile(deliveries, 99) / percentile(rtt, 99)),
      ],
      [
        'UI delivery p50 against its floor (ms)',
        fmt(percentile(deliveries, 50)),
        `${fmt(percentile(seen, 50))} (store write seen by another connection p50)`,
        fmt(percentile(deliveries, 50) / percentile(seen, 50)),
      ],
      [
        'UI delivery, translated bubble p50 (ms)',
        fmt(percentile(translated, 50)),
        `${fmt(percentile(deliveries, 50))} (first drawn p50)`,
        fmt(percentile(translated, 50) / percentile(deliveries, 50)),
      ],
      [
        `cold load to the sign-in screen (KB on the wire, ${cold.files} files)`,
        fmt(cold.wireKb),
        `${fmt(cold.decodedKb)} (decoded)`,
        fmt(cold.wireKb / cold.decodedKb),
      ],
      [
        `seeding 10k (${SEED_MODE === 'device' ? 'into the device database' : 'through the relay'}) (s)`,
        fmt(seedMs / 1000),
        '',
        '',
      ],
    ];
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
    console.log(
      `chat: open_10k_ms=${fmt(open10k)} heap_mb=${fmt(heap)} ui_deliver_p50_ms=${fmt(percentile(deliveries, 50))} ui_deliver_p99_ms=${fmt(percentile(deliveries, 99))} ui_translated_p50_ms=${fmt(percentile(translated, 50))} floor_ui_deliver_p50_ms=${fmt(percentile(seen, 50))} cold_load_kb=${fmt(cold.wireKb)}`,
    );
  } finally {
    setPlatform(null);
    await terminate(db).catch(() => undefined);
    await browser.close().catch(() => undefined);
    await server.stop();
  }
}
