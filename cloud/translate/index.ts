/**
 * The translation endpoint of the embedded cloud: POST /language/translate/v2?key=… with the v2
 * JSON contract. With a `translateKey` set it forwards to `translateUpstream`; otherwise the
 * offline stand-in answers. When `clientTranslateKey` is set, the app must present it as "key".
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { logger } from '../../common/logger';
import type { HttpRoute } from '../server/types';
import type { CloudSettings } from '../settings';
import { offlineTranslate } from './offlineTranslator';
import { parseTranslateRequest, V2Failure } from './translateRequest';
import { forwardTranslate } from './upstreamTranslator';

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

export function createTranslateRoutes(
  settings: CloudSettings,
  options: { fetchImpl?: typeof fetch } = {},
): HttpRoute[] {
  const upstream = settings.translateKey ? settings.translateUpstream : null;
  return [
    {
      method: 'POST',
      path: TRANSLATE_PATH,
      async handle(_req, res, ctx) {
        try {
          if (
            settings.clientTranslateKey &&
            !sameKey(ctx.url.searchParams.get('key') ?? '', settings.clientTranslateKey)
          ) {
            throw new V2Failure(403, 'The request is missing a valid API key.', 'forbidden');
          }
          let raw: Buffer;
          try {
            raw = await ctx.body(MAX_BODY);
          } catch (e) {
            if ((e as { status?: number }).status === 413) {
              throw new V2Failure(413, 'Request payload too large.', 'tooLarge');
            }
            throw e;
          }
          const request = parseTranslateRequest(raw);
          const characters = request.q.reduce((n, s) => n + s.length, 0);
          if (!upstream) {
            logger.info(`📤 번역 요청 (오프라인): ${request.source ?? '?'} → ${request.target}, ${characters}자`);
            send(res, 200, { data: { translations: offlineTranslate(request) } });
            return;
          }
          const answer = await forwardTranslate(upstream, settings.translateKey, request, options.fetchImpl);
          if (answer.status === 200) {
            logger.info(`📤 번역 요청 전달: ${request.source ?? '?'} → ${request.target}, ${characters}자`);
          } else {
            logger.warn(`⚠️ 번역 API 거절: 상태 ${answer.status}`);
          }
          send(res, answer.status, answer.body);
        } catch (e) {
          if (e instanceof V2Failure) {
            if (e.status >= 500) logger.error(`❌ 번역 요청 실패: ${e.message}`);
            send(res, e.status, e.body);
            return;
          }
          logger.error('❌ 번역 요청 처리 실패', e);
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
