/**
 * Sign-in requests (codes, sign-in, guest joins) come from the app's own pages or from programs,
 * never from other sites. A body must be declared JSON: a page of another site can send
 * `text/plain` or a form without asking first, but `application/json` makes the browser ask the
 * server (a preflight), which other origins are refused. And a request that names its origin
 * must name this server's own (the address it was reached at, or `publicUrl`) or one of
 * `allowedOrigins` (the Android shell); a missing Origin is a program's request (browsers always
 * send one with a POST), which could say anything anyway, so it passes; "null" (sandboxed frames,
 * local files) does not.
 */
import type { IncomingMessage } from 'node:http';
import type { CloudSettings } from '../settings';
import { type RequestContext, readJsonObject } from './types';

export interface RequestRefusal {
  readonly status: 403 | 415;
  readonly code: 'unsupported-media-type' | 'permission-denied';
  readonly message: string;
}

/** Whether a page of this origin belongs to this server. */
export function isOwnOrigin(origin: string, req: IncomingMessage, settings: CloudSettings): boolean {
  if (settings.allowedOrigins.includes(origin)) return true;
  if (settings.publicUrl && origin === settings.publicUrl) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.host === String(req.headers.host ?? '').toLowerCase();
}

/** Why a sign-in request is refused, or null when it may be read. */
export function refusedSignInRequest(req: IncomingMessage, settings: CloudSettings): RequestRefusal | null {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  if (type !== 'application/json') {
    return {
      status: 415,
      code: 'unsupported-media-type',
      message: 'The request body must be JSON, sent as Content-Type: application/json.',
    };
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !isOwnOrigin(origin, req, settings)) {
    return { status: 403, code: 'permission-denied', message: 'Requests from other sites are not accepted here.' };
  }
  return null;
}

/**
 * A sign-in endpoint's JSON object body (at most `maxBytes`), read only once the request has
 * passed the gate above; every refusal comes through `fail(status, code, message)`, in the
 * endpoint's own error type.
 */
export function readSignInJson(
  req: IncomingMessage,
  ctx: RequestContext,
  settings: CloudSettings,
  maxBytes: number,
  fail: (status: number, code: string, message: string) => Error,
): Promise<Record<string, unknown>> {
  const refused = refusedSignInRequest(req, settings);
  if (refused) return Promise.reject(fail(refused.status, refused.code, refused.message));
  return readJsonObject(ctx, maxBytes, (status, message) => fail(status, 'invalid-argument', message));
}
