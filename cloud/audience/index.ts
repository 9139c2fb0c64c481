/**
 * The lecture audience's HTTP side, mounted by the server beside the QR guests'.
 *
 * Lecturer (a session of the lecture's owner; JSON bodies, checked for type and origin):
 *   POST /audience/open | /audience/sentences | /audience/close | /audience/delete
 *   GET  /audience/status | /audience/events (text/event-stream) | /audience/transcript
 * Audience (no account):
 *   GET  /audience/L/{code}                       the lecture's state
 *   GET  /audience/L/{code}/stream?lang=xx        text/event-stream of the sentences in xx
 *   GET  /audience/L/{code}/transcript?lang=xx    the sentences so far (after the end, when allowed)
 * Nothing here logs a text of the lecture.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serverLog } from '../log';
import { appConfig } from '../server/httpHandler';
import { readSignInJson } from '../server/requestOrigin';
import { type HttpRoute, type Principal, type RequestContext, sendJson, type TokenVerifier } from '../server/types';
import type { CloudSettings } from '../settings';
import type { BillingStore } from '../translate/billing';
import { caller } from '../translate/index';
import type { MessageTranslations } from '../translate/messageTranslations';
import { V2Failure } from '../translate/translateRequest';
import { AudienceService } from './audienceService';
import type { AudienceDocuments } from './audienceTranslations';
import { EventStream } from './eventStream';
import { AudienceFailure } from './failures';
import {
  FOLLOW_BUDGET,
  LECTURER_BUDGET,
  MISS_BUDGET,
  OpenCounts,
  RateLimiter,
  STREAMS_PER_ADDRESS,
} from './rateLimits';

const log = serverLog('audience');

const SMALL_BODY = 4 * 1024;
/** A sentence with the few translations the lecturer's device hands over. */
const SENTENCE_BODY = 128 * 1024;
const LECTURER_STREAMS = 8;

export interface AudienceRouteDeps {
  readonly documents: AudienceDocuments;
  readonly store: BillingStore;
  readonly verifier: TokenVerifier;
  readonly messages: MessageTranslations;
  /** The port the server listens on (known once it listens), for the listeners' links. */
  readonly port?: () => number;
  readonly now?: () => number;
  /** Another wait for the lecturer's device to hand a language over (tests). */
  readonly handoverWaitMs?: number;
}

type Handler = (req: IncomingMessage, res: ServerResponse, ctx: RequestContext) => Promise<void>;

/** Lecturer endpoints answer `{ error: { code, message } }`; the audience's `{ error: code, message, … }`. */
function guarded(handler: Handler, shape: 'lecturer' | 'audience'): Handler {
  return async (req, res, ctx) => {
    try {
      await handler(req, res, ctx);
    } catch (e) {
      if (res.headersSent) return;
      let failure: AudienceFailure;
      if (e instanceof AudienceFailure) failure = e;
      else if (e instanceof V2Failure) failure = new AudienceFailure(e.status, e.reason, e.message);
      else if ((e as { name?: string }).name === 'StoreWriteFailure') {
        failure = new AudienceFailure(503, 'unavailable', 'The server cannot store this right now. Try again.');
      } else {
        log.error({ err: e }, 'audience request failed');
        failure = new AudienceFailure(500, 'internal', 'The audience service failed. Try again.');
      }
      const headers: Record<string, string> = failure.retryAfterS ? { 'retry-after': String(failure.retryAfterS) } : {};
      const body =
        shape === 'lecturer'
          ? { error: { code: failure.code, message: failure.message } }
          : { error: failure.code, message: failure.message, ...failure.extra };
      sendJson(res, failure.status, body, headers);
    }
  };
}

function spend(limiter: RateLimiter, key: string): void {
  const wait = limiter.take(key);
  if (wait !== null)
    throw new AudienceFailure(429, 'too-many-requests', 'Too many requests. Try again later.', {}, wait);
}

export function createAudienceRoutes(
  settings: CloudSettings,
  deps: AudienceRouteDeps,
): { routes: HttpRoute[]; close(): void } {
  const now = deps.now ?? Date.now;
  const url = (code: string) => {
    const base = String(appConfig(settings, deps.port?.() ?? settings.port).guestPageUrl ?? '').replace(/\/+$/, '');
    return `${base}/L/${code}`;
  };
  const service = new AudienceService({
    documents: deps.documents,
    translate: (request, payer, lectureId) => deps.messages.charged(request, payer, lectureId),
    url,
    now,
    handoverWaitMs: deps.handoverWaitMs,
  });
  const follow = new RateLimiter(FOLLOW_BUDGET, now);
  const misses = new RateLimiter(MISS_BUDGET, now);
  const lecturers = new RateLimiter(LECTURER_BUDGET, now);
  const addressStreams = new OpenCounts(STREAMS_PER_ADDRESS);
  const lecturerStreams = new OpenCounts(LECTURER_STREAMS);

  async function lecturer(req: IncomingMessage): Promise<Principal> {
    const who = await caller(req, deps);
    if (who.guest === true || who.admin)
      throw new AudienceFailure(403, 'permission-denied', 'Only a lecturer may do this.');
    spend(lecturers, who.uid);
    return who;
  }

  const body = (req: IncomingMessage, ctx: RequestContext, max: number) =>
    readSignInJson(req, ctx, settings, max, (status, code, message) => new AudienceFailure(status, code, message));

  /** An audience request's code: one that names a lecture draws on the wide budget, any other on the narrow one. */
  function audienceCode(ctx: RequestContext, code: string): string {
    spend(service.known(code) ? follow : misses, ctx.clientKey);
    return code;
  }

  /** A stream that counts against `counts` under `key` while open; refused once that is full. */
  function streamFactory(req: IncomingMessage, res: ServerResponse, counts: OpenCounts, key: string) {
    if (!counts.acquire(key)) {
      throw new AudienceFailure(429, 'too-many-streams', 'Too many open streams. Close one and try again.', {}, 30);
    }
    let made = false;
    return {
      make: () => {
        made = true;
        const stream = new EventStream(req, res);
        stream.onClose(() => counts.release(key));
        return stream;
      },
      /** Gives the slot back when no stream was made (the request was refused). */
      unused: () => {
        if (!made) counts.release(key);
      },
    };
  }

  const lecturerPost = (
    path: string,
    max: number,
    run: (uid: string, b: Record<string, unknown>) => Promise<unknown>,
  ) => ({
    method: 'POST' as const,
    path,
    handle: guarded(async (req, res, ctx) => {
      const who = await lecturer(req);
      sendJson(res, 200, await run(who.uid, await body(req, ctx, max)));
    }, 'lecturer'),
  });

  const routes: HttpRoute[] = [
    lecturerPost('/audience/open', SMALL_BODY, (uid, b) => service.open(uid, b)),
    lecturerPost('/audience/sentences', SENTENCE_BODY, (uid, b) => service.postSentence(uid, b)),
    lecturerPost('/audience/close', SMALL_BODY, async (uid, b) => {
      await service.closeAudience(uid, b.lectureId);
      return { ok: true };
    }),
    lecturerPost('/audience/delete', SMALL_BODY, async (uid, b) => {
      await service.remove(uid, b.lectureId);
      return { ok: true };
    }),
    {
      method: 'GET',
      path: '/audience/status',
      handle: guarded(async (req, res, ctx) => {
        const who = await lecturer(req);
        sendJson(res, 200, await service.status(who.uid, ctx.url.searchParams.get('lectureId')));
      }, 'lecturer'),
    },
    {
      method: 'GET',
      path: '/audience/transcript',
      handle: guarded(async (req, res, ctx) => {
        const who = await lecturer(req);
        const q = ctx.url.searchParams;
        sendJson(res, 200, await service.lecturerTranscript(who.uid, q.get('lectureId'), q.get('lang') || undefined));
      }, 'lecturer'),
    },
    {
      method: 'GET',
      path: '/audience/events',
      handle: guarded(async (req, res, ctx) => {
        const who = await lecturer(req);
        const streams = streamFactory(req, res, lecturerStreams, who.uid);
        try {
          await service.lecturerEvents(who.uid, ctx.url.searchParams.get('lectureId'), streams.make);
        } finally {
          streams.unused();
        }
      }, 'lecturer'),
    },
    {
      method: 'GET',
      path: /^\/audience\/L\/[^/]*$/,
      handle: guarded(async (_req, res, ctx) => {
        const code = audienceCode(ctx, ctx.url.pathname.slice('/audience/L/'.length));
        const info = await service.info(code);
        sendJson(res, info.state === 'unknown' ? 404 : 200, info);
      }, 'audience'),
    },
    {
      method: 'GET',
      path: /^\/audience\/L\/[^/]*\/stream$/,
      handle: guarded(async (req, res, ctx) => {
        const code = audienceCode(ctx, ctx.url.pathname.split('/')[3] ?? '');
        const streams = streamFactory(req, res, addressStreams, ctx.clientKey);
        try {
          await service.join(code, ctx.url.searchParams.get('lang'), streams.make);
        } finally {
          streams.unused();
        }
      }, 'audience'),
    },
    {
      method: 'GET',
      path: /^\/audience\/L\/[^/]*\/transcript$/,
      handle: guarded(async (_req, res, ctx) => {
        const code = audienceCode(ctx, ctx.url.pathname.split('/')[3] ?? '');
        sendJson(res, 200, await service.transcript(code, ctx.url.searchParams.get('lang')));
      }, 'audience'),
    },
  ];
  return { routes, close: () => service.close() };
}
