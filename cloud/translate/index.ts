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
import { chargeRefusals, countTranslation } from '../ops/metrics';
import type { HttpRoute, Principal, TokenVerifier } from '../server/types';
import type { CloudSettings } from '../settings';
import {
  BillingRefusal,
  type BillingStore,
  billingUid,
  charge,
  covers,
  defaultFreeQuota,
  INSUFFICIENT_BALANCE,
  memberPaysItself,
  refuseGuestElsewhere,
} from './billing';
import { NoticeTranslations } from './notices';
import { offlineTranslate } from './offlineTranslator';
import { flightKey, type SharedAnswer, SingleFlight } from './singleFlight';
import { parseTranslateRequest, type TranslateRequest, V2Failure } from './translateRequest';
import { forwardTranslate } from './upstreamTranslator';

const log = serverLog('translate');

export interface TranslateDeps {
  readonly store: BillingStore;
  readonly verifier: TokenVerifier;
  readonly fetchImpl?: typeof fetch;
}

/** The signed-in caller of a request; refuses a missing or forged session and a banned number. */
export async function caller(
  req: IncomingMessage,
  deps: Pick<TranslateDeps, 'store' | 'verifier'>,
): Promise<Principal> {
  const header = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/.exec(header);
  const who = m ? await deps.verifier.verify(m[1]!) : null;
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

export function createTranslateRoutes(settings: CloudSettings, deps: TranslateDeps): HttpRoute[] {
  const upstream = settings.translateKey ? settings.translateUpstream : null;
  const flights = new SingleFlight();
  const characters = (request: TranslateRequest) => request.q.reduce((n, s) => n + s.length, 0);
  /** The upstream's (or the offline stand-in's) answer to a checked request. */
  const callTranslator = async (request: TranslateRequest): Promise<SharedAnswer> => {
    const n = characters(request);
    if (!upstream) {
      log.info({ source: request.source, target: request.target, characters: n }, 'translated offline');
      countTranslation('offline', n);
      return { status: 200, body: { data: { translations: offlineTranslate(request) } } };
    }
    let answer: SharedAnswer;
    try {
      answer = await forwardTranslate(upstream, settings.translateKey, request, deps.fetchImpl);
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
  const notices = new NoticeTranslations(deps.store, callTranslator);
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
          const n = characters(request);
          const translate = async (): Promise<SharedAnswer> => {
            // Refuse before paying the upstream for a text nobody can cover.
            const account = await deps.store.get(`users/${payer}/usage/account`);
            if (!covers(account, n, await defaultFreeQuota(deps.store))) {
              chargeRefusals.inc();
              countTranslation('insufficient', n);
              throw new BillingRefusal(402, INSUFFICIENT_BALANCE, 'insufficientBalance');
            }
            if (deps.store.writable?.() === false) {
              throw new V2Failure(503, 'The server cannot store charges right now. Try again later.', 'backendError');
            }
            const answer = await callTranslator(request);
            if (answer.status === 200) {
              const left = await charge(deps.store, payer, roomId, n);
              log.info({ payer, roomId, characters: n, left }, 'characters charged');
            }
            return answer;
          };
          // A chat message is translated and charged once per language, however many members ask at once.
          const key = flightKey(request);
          const answer = key ? (await flights.run(key, translate)).answer : await translate();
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
