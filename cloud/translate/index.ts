/**
 * The translation endpoint of the embedded cloud: POST /language/translate/v2?key=… with the v2
 * JSON contract plus who the translation is for ("roomId", and for a chat message "senderUid"
 * and "messageId"). It needs a session (`Authorization: Bearer <token>`), works out the payer by
 * the room's rules, and charges the payer and records the room's usage before it answers
 * (`billing.ts`); the administrators' current notice is translated without charge, once per
 * language (`notices.ts`). Members asking
 * for the same message in the same language at once share one call and one charge
 * (`singleFlight.ts`). A body with "payer": "caller" is charged to the caller itself (a sender
 * reading its own message back), whoever pays for the room. With a
 * `translateKey` set it forwards to `translateUpstream`; otherwise the offline stand-in answers.
 * When `clientTranslateKey` is set, the app must present it as "key".
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serverLog } from '../log';
import { countTranslation } from '../ops/metrics';
import { bearerToken } from '../server/bearer';
import type { HttpRoute, Principal, TokenVerifier } from '../server/types';
import type { CloudSettings } from '../settings';
import { BillingRefusal, type BillingStore, billingUid, memberPaysItself, refuseGuestElsewhere } from './billing';
import { MessageTranslations, type Translator } from './messageTranslations';
import { NoticeTranslations } from './notices';
import { offlineTranslate } from './offlineTranslator';
import type { SharedAnswer } from './singleFlight';
import { parseTranslateRequest, type TranslateRequest, V2Failure } from './translateRequest';
import { forwardTranslate } from './upstreamTranslator';

const log = serverLog('translate');

export interface TranslateDeps {
  readonly store: BillingStore;
  readonly verifier: TokenVerifier;
  readonly fetchImpl?: typeof fetch;
  /** The translations of chat messages, shared with the relay-time translation (else made here). */
  readonly messages?: MessageTranslations;
}

/** The signed-in caller of a request; refuses a missing or forged session and a banned number. */
export async function caller(
  req: IncomingMessage,
  deps: Pick<TranslateDeps, 'store' | 'verifier'>,
): Promise<Principal> {
  const token = bearerToken(req.headers.authorization);
  const who = token ? await deps.verifier.verify(token) : null;
  if (!who) throw new V2Failure(401, 'Sign in first: a valid session token is required.', 'unauthenticated');
  if (who.phoneNumber !== null && (await deps.store.get(`banned_phones/${who.phoneNumber}`))) {
    throw new V2Failure(403, 'This number is banned.', 'forbidden');
  }
  return who;
}

/** The payer of a request for a room. */
async function payerOf(
  who: Principal,
  request: TranslateRequest,
  roomId: string,
  deps: TranslateDeps,
): Promise<string> {
  await refuseGuestElsewhere(deps.store, who, roomId);
  if (request.callerPays) return memberPaysItself(deps.store, who.uid, roomId);
  return billingUid(deps.store, who.uid, {
    roomId,
    senderUid: request.senderUid,
    messageId: request.messageId,
    texts: request.q,
  });
}

export const TRANSLATE_PATH = '/language/translate/v2';
const MAX_BODY = 1024 * 1024;

function sameKey(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** The upstream's (or the offline stand-in's) answer to a checked request, by the settings. */
export function translatorFor(settings: CloudSettings, fetchImpl?: typeof fetch): Translator {
  const upstream = settings.translateKey ? settings.translateUpstream : null;
  return async (request) => {
    const n = request.q.reduce((sum, s) => sum + s.length, 0);
    if (!upstream) {
      log.info({ source: request.source, target: request.target, characters: n }, 'translated offline');
      countTranslation('offline', n);
      return { status: 200, body: { data: { translations: offlineTranslate(request) } } };
    }
    let answer: SharedAnswer;
    try {
      answer = await forwardTranslate(upstream, settings.translateKey, request, fetchImpl);
    } catch (e) {
      countTranslation('failed', n);
      throw e;
    }
    if (answer.status === 200) {
      log.info({ source: request.source, target: request.target, characters: n }, 'translated upstream');
      countTranslation('translated', n);
    } else {
      log.warn({ status: answer.status, target: request.target }, 'upstream translation refused');
      countTranslation('refused', n);
    }
    return answer;
  };
}

export function createTranslateRoutes(settings: CloudSettings, deps: TranslateDeps): HttpRoute[] {
  const translator = translatorFor(settings, deps.fetchImpl);
  const messages = deps.messages ?? new MessageTranslations(deps.store, translator);
  const notices = new NoticeTranslations(deps.store, translator);
  return [
    {
      method: 'POST',
      path: TRANSLATE_PATH,
      async handle(req, res, ctx) {
        try {
          if (
            settings.clientTranslateKey &&
            !sameKey(ctx.url.searchParams.get('key') ?? '', settings.clientTranslateKey)
          ) {
            throw new V2Failure(403, 'The request is missing a valid API key.', 'forbidden');
          }
          // The session first: a caller without one never gets a body read.
          const who = await caller(req, deps);
          let raw: Buffer;
          try {
            raw = await ctx.body(MAX_BODY);
          } catch (e) {
            const status = (e as { status?: number }).status;
            if (status === 413) throw new V2Failure(413, 'Request payload too large.', 'tooLarge');
            if (status === 408) throw new V2Failure(408, 'The request body did not arrive in time.', 'timeout');
            throw e;
          }
          const request = parseTranslateRequest(raw);
          const roomId = request.roomId;
          if (roomId === null) {
            // Without a room only the current notice is translated, uncharged, from what is kept.
            const answer = await notices.answer(who.uid, request);
            send(res, answer.status, answer.body);
            return;
          }
          const payer = await payerOf(who, request, roomId, deps);
          // A chat message is translated and charged once per language (stored for the room, or
          // shared while in flight); anything else is the caller's own request.
          const answer =
            request.messageId !== null && !request.callerPays
              ? await messages.message(request, payer, who.uid)
              : await messages.charged(request, payer, roomId);
          send(res, answer.status, answer.body);
        } catch (e) {
          if (e instanceof BillingRefusal) {
            send(res, e.status, new V2Failure(e.status, e.message, e.reason).body);
            return;
          }
          if (e instanceof V2Failure) {
            if (e.status >= 500) log.error({ status: e.status, reason: e.reason }, 'translation failed');
            send(res, e.status, e.body);
            return;
          }
          log.error({ err: e }, 'translation request failed');
          send(res, 500, new V2Failure(500, 'Internal error.', 'backendError').body);
        }
      },
    },
  ];
}

/** One line for the start-up banner. */
export function translationMode(settings: CloudSettings): string {
  const appKey = settings.clientTranslateKey ? '; the app must present its key' : '';
  if (settings.translateKey) {
    let host = settings.translateUpstream;
    try {
      host = new URL(settings.translateUpstream).host;
    } catch {
      // Shown as configured.
    }
    return `upstream translation API at ${host} (key kept on the server)${appKey}`;
  }
  return `offline stand-ins: texts come back marked "[th] …", not translated, until a translation key is configured (PARLEMO_TRANSLATE_KEY)${appKey}`;
}
