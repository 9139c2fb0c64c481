/** Shared fixtures for the service tests: devices on one memory cloud and a fake translation endpoint. */

import { logger } from '../../common/logger';
import { type DocumentData, doc, type Firestore, getDoc, setDoc } from '../../src/platform/cloudStore';
import type { HttpPort, HttpResponse } from '../../src/platform/http';
import type { Platform } from '../../src/platform/index';
import { createMemoryFirestore, MemoryCloudStore } from '../../src/testing/memoryCloud';
import { type SimDevice, simDevice } from '../support/devices';
import { createTestPlatform } from '../support/platform';

logger.setQuiet(true);

export interface TranslateCall {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Answers like the v2 endpoint: "[target] text", HTML-escaped unless "format" is "text".
 * `reply` replaces the answer for the next calls; `fail` makes them throw.
 */
export class FakeTranslateHttp implements HttpPort {
  readonly calls: TranslateCall[] = [];
  reply: ((call: TranslateCall) => HttpResponse | Promise<HttpResponse>) | null = null;
  delayMs = 0;

  async post(url: string, init: { headers?: Record<string, string>; body: string }): Promise<HttpResponse> {
    const call: TranslateCall = { url, headers: init.headers ?? {}, body: JSON.parse(init.body) };
    this.calls.push(call);
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.reply) return this.reply(call);
    const q = String(call.body.q);
    const translatedText = `[${String(call.body.target)}] ${call.body.format === 'text' ? q : escapeHtml(q)}`;
    return {
      status: 200,
      body: JSON.stringify({ data: { translations: [{ translatedText, detectedSourceLanguage: 'ko' }] } }),
      contentType: 'application/json; charset=utf-8',
    };
  }
}

export interface TestDevice extends SimDevice {
  readonly http: FakeTranslateHttp;
  readonly db: Firestore;
}

/** One simulated device on `store` with its own in-memory chat database. */
export function device(store: MemoryCloudStore, overrides: Partial<Platform> = {}): TestDevice {
  const http = new FakeTranslateHttp();
  const firestore = createMemoryFirestore(store);
  const p = createTestPlatform({
    firestore,
    http,
    config: { ...createTestPlatform().config, translateApiKey: 'test-key/+=' },
    ...overrides,
  });
  return Object.assign(simDevice(p), { http, db: firestore });
}

export function newCloud(): MemoryCloudStore {
  return new MemoryCloudStore();
}

export async function put(db: Firestore, path: string, data: DocumentData): Promise<void> {
  await setDoc(doc(db, path), data);
}

export async function read(db: Firestore, path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(db, path))).data();
}

/** Registers users in the directory: uid → name (language "en"). */
export async function users(db: Firestore, entries: Record<string, string | DocumentData>): Promise<void> {
  for (const [uid, v] of Object.entries(entries)) {
    await put(db, `users/${uid}`, typeof v === 'string' ? { name: v, languageCode: 'en' } : v);
  }
}

/** Waits until `check` holds (polling), for live listeners. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 2));
  }
}
