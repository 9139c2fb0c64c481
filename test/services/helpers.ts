/** Shared fixtures for the service tests: devices on one memory cloud and a fake translation endpoint. */

import { messageSenderPath } from '../../cloud/server/messageSenders';
import { relayWrites } from '../../cloud/server/relayWrites';
import {
  BillingRefusal,
  type BillingStore,
  billingUid,
  charge,
  covers,
  defaultFreeQuota,
  INSUFFICIENT_BALANCE,
  memberPaysItself,
  messageTextHash,
} from '../../cloud/translate/billing';
import {
  CORRECTIONS_PATH,
  correctTranslation,
  parseCorrectionRequest,
  restoreTranslation,
} from '../../cloud/translate/corrections';
import { htmlText, MessageTranslations } from '../../cloud/translate/messageTranslations';
import { isCurrentNotice } from '../../cloud/translate/notices';
import { parseTranslateRequest } from '../../cloud/translate/translateRequest';
import { logger } from '../../common/logger';
import { portBillingStore } from '../../hosted/portBillingStore';
import { type DocumentData, doc, type Firestore, getDoc, setDoc } from '../../src/platform/cloudStore';
import type { HttpPort, HttpResponse } from '../../src/platform/http';
import type { Platform } from '../../src/platform/index';
import { MemoryAuth } from '../../src/testing/memoryAuth';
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

function v2Error(status: number, message: string): HttpResponse {
  return {
    status,
    body: JSON.stringify({ error: { code: status, message, errors: [{ message }] } }),
    contentType: 'application/json',
  };
}

/**
 * Answers like the v2 endpoint: "[target] text", HTML-escaped unless "format" is "text"; and,
 * given the cloud's store, charges as the real endpoint does (the session's uid from the memory
 * auth token, the room's payer, the charge before the answer), with the same billing code.
 * `reply` replaces the answer for the next calls (nothing is charged); `fail` makes them throw.
 */
export class FakeTranslateHttp implements HttpPort {
  readonly calls: TranslateCall[] = [];
  reply: ((call: TranslateCall) => HttpResponse | Promise<HttpResponse>) | null = null;
  delayMs = 0;

  constructor(private readonly billing: BillingStore | null = null) {}

  async post(url: string, init: { headers?: Record<string, string>; body: string }): Promise<HttpResponse> {
    const call: TranslateCall = { url, headers: init.headers ?? {}, body: JSON.parse(init.body) };
    this.calls.push(call);
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (url.endsWith(CORRECTIONS_PATH) && this.billing) return this._correct(call, this.billing);
    const q = String(call.body.q);
    let payer: string | null = null;
    let roomId: string | null = null;
    // A device that is not signed in stands for the sender it names (most service tests).
    const caller =
      /^Bearer memory\.([^.]+)\./.exec(call.headers.Authorization ?? '')?.[1] ?? String(call.body.senderUid);
    if (this.billing) {
      try {
        roomId = typeof call.body.roomId === 'string' ? call.body.roomId : null;
        if (roomId === null) {
          if (call.body.format !== 'text' || !(await isCurrentNotice(this.billing, [q]))) {
            return v2Error(400, 'Missing required field: roomId');
          }
        } else {
          payer =
            call.body.payer === 'caller'
              ? await memberPaysItself(this.billing, caller, roomId)
              : await billingUid(this.billing, caller, {
                  roomId,
                  senderUid: call.body.senderUid as string | undefined,
                  messageId: call.body.messageId as string | undefined,
                  texts: [q],
                });
          const account = await this.billing.get(`users/${payer}/usage/account`);
          if (!covers(account, q.length, await defaultFreeQuota(this.billing)))
            return v2Error(402, INSUFFICIENT_BALANCE);
        }
      } catch (e) {
        if (e instanceof BillingRefusal) return v2Error(e.status, e.message);
        throw e;
      }
    }
    const answer = this.reply ? await this.reply(call) : this._answer(call, q);
    if (this.billing && payer !== null && answer.status === 200 && hasTranslations(answer.body)) {
      try {
        await charge(this.billing, payer, roomId!, q.length);
      } catch (e) {
        if (e instanceof BillingRefusal) return v2Error(e.status, e.message);
        throw e;
      }
      // As the server does: the very text of a message gets the room's shared item.
      const messageId = typeof call.body.messageId === 'string' ? call.body.messageId : null;
      const messages = new MessageTranslations(this.billing, async () => ({ status: 500, body: null }));
      if (messageId && call.body.payer !== 'caller' && (await messages.isMessageText(roomId!, messageId, [q]))) {
        const translated = (JSON.parse(answer.body) as { data: { translations: { translatedText: string }[] } }).data
          .translations[0]!.translatedText;
        const request = parseTranslateRequest(Buffer.from(JSON.stringify(call.body)));
        await messages.storeShared(request, call.body.format === 'text' ? translated : htmlText(translated), caller);
      }
    }
    return answer;
  }

  /** The corrections endpoint, with the server's own code, for the signed-in device. */
  private async _correct(call: TranslateCall, store: BillingStore): Promise<HttpResponse> {
    const uid = /^Bearer memory\.([^.]+)\./.exec(call.headers.Authorization ?? '')?.[1];
    const json = (status: number, body: unknown) => ({
      status,
      body: JSON.stringify(body),
      contentType: 'application/json',
    });
    if (!uid) return json(401, { error: { code: 401, message: 'Sign in first', reason: 'unauthenticated' } });
    try {
      const request = parseCorrectionRequest(call.body);
      const who = { uid, phoneNumber: null, admin: false };
      const fn = request.action === 'correct' ? correctTranslation : restoreTranslation;
      return json(200, await fn(store, who, request));
    } catch (e) {
      if (e instanceof BillingRefusal)
        return json(e.status, { error: { code: e.status, message: e.message, reason: e.reason } });
      throw e;
    }
  }

  private _answer(call: TranslateCall, q: string): HttpResponse {
    const translatedText = `[${String(call.body.target)}] ${call.body.format === 'text' ? q : escapeHtml(q)}`;
    return {
      status: 200,
      body: JSON.stringify({ data: { translations: [{ translatedText, detectedSourceLanguage: 'ko' }] } }),
      contentType: 'application/json; charset=utf-8',
    };
  }
}

/** The endpoint charges only for an upstream answer that carries translations. */
function hasTranslations(body: string): boolean {
  try {
    const list = (JSON.parse(body) as { data?: { translations?: unknown } })?.data?.translations;
    return Array.isArray(list) && list.every((t) => typeof t?.translatedText === 'string');
  } catch {
    return false;
  }
}

export interface TestDevice extends SimDevice {
  readonly http: FakeTranslateHttp;
  readonly db: Firestore;
}

/**
 * One simulated device on `store` with its own in-memory chat database, signed in as `uid` when
 * one is given (unless `overrides` brings its own auth).
 */
export function device(store: MemoryCloudStore, overrides: Partial<Platform> = {}, uid?: string): TestDevice {
  const http = new FakeTranslateHttp(portBillingStore(createMemoryFirestore(store)));
  const firestore = createMemoryFirestore(store);
  const auth = new MemoryAuth();
  if (uid) auth.signInAs(uid);
  const p = createTestPlatform({
    firestore,
    http,
    auth,
    config: { ...createTestPlatform().config, translateApiKey: 'test-key/+=' },
    ...overrides,
  });
  return Object.assign(simDevice(p), { http, db: firestore });
}

/** A memory cloud that, like the embedded server, records relayed messages and derives previews. */
export function newCloud(): MemoryCloudStore {
  return new MemoryCloudStore({ serverWrites: relayWrites });
}

export async function put(db: Firestore, path: string, data: DocumentData): Promise<void> {
  await setDoc(doc(db, path), data);
}

export async function read(db: Firestore, path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(db, path))).data();
}

/**
 * What the server records when a relay item is created (its sender and a hash of its text), for
 * tests that translate a message the memory cloud never relayed.
 */
export async function recordSent(db: Firestore, roomId: string, messageId: string, senderUid: string, text: string) {
  await put(db, messageSenderPath(roomId, messageId), { senderUid, textHash: messageTextHash(text) });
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
