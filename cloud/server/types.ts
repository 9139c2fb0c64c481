/** Seams between the parts of the embedded cloud server. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Fields } from '../engine/index';

/** Who a request speaks for, from a verified session token. */
export interface Principal {
  readonly uid: string;
  readonly phoneNumber: string | null;
  /** The admin command line; bypasses the access rules. */
  readonly admin: boolean;
  /** For an admin session: the operator who ran the command (for the log). */
  readonly operator?: string;
  /** A QR guest's session (issued by the guest service, without a phone number). */
  readonly guest?: boolean;
  /** The one QR group a guest's session names; set exactly when `guest` is. */
  readonly guestRoom?: string;
  /** When the session ends (ms since the epoch); an open socket drops the principal then. */
  readonly expiresAt?: number;
}

export interface TokenVerifier {
  /** Null for a missing, forged or expired token. */
  verify(token: string): Promise<Principal | null>;
}

/** Documents a rule may look up: as stored, or as the commit being checked would leave them. */
export interface DocReader {
  get(path: string): Fields | null;
  getAfter(path: string): Fields | null;
}

/** Whether a query may run, and when the answer depends on each result, the check per document. */
export interface ListDecision {
  readonly allowed: boolean;
  readonly perDoc: ((path: string, fields: Fields) => boolean) | null;
}

/** Access decisions for a non-admin caller; paths are document paths ("rooms/r1/members/u1"). */
export interface AccessRules {
  canGet(path: string, who: Principal, stored: Fields | null, reader: DocReader): boolean;
  canList(
    collection: string,
    who: Principal,
    filters: readonly { readonly field: string; readonly value: unknown; readonly op?: string }[],
    reader: DocReader,
  ): ListDecision;
  /** `before` null: a create; `after` null: a delete. */
  canWrite(path: string, who: Principal, before: Fields | null, after: Fields | null, reader: DocReader): boolean;
}

export interface RequestContext {
  readonly url: URL;
  /** The peer address, for loopback-only endpoints. */
  readonly remoteAddress: string;
  readonly isLoopback: boolean;
  /** The key per-client limits count by (an IPv6 client by its /64 network). */
  readonly clientKey: string;
  /**
   * Reads the body (at most `maxBytes`, default 1 MiB; larger bodies reject with status 413, one
   * that does not arrive within the server's body time-out with 408). Either way the connection
   * closes after the answer.
   */
  body(maxBytes?: number): Promise<Buffer>;
}

export interface HttpRoute {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  /** Exact path, or a pattern tested against the path. */
  readonly path: string | RegExp;
  handle(req: IncomingMessage, res: ServerResponse, ctx: RequestContext): Promise<void> | void;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(text);
}

/**
 * A JSON object from a request body of at most `maxBytes`; anything else is refused through
 * `fail(status, message)` (413 too large, 400 not JSON or not an object), in the caller's own
 * error type.
 */
export async function readJsonObject(
  ctx: RequestContext,
  maxBytes: number,
  fail: (status: number, message: string) => Error,
): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await ctx.body(maxBytes);
  } catch (e) {
    const status = (e as { status?: number }).status;
    if (status === 413) throw fail(413, 'The request is too large.');
    if (status === 408) throw fail(408, 'The request body did not arrive in time.');
    throw e;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw fail(400, 'The request body is not valid JSON.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw fail(400, 'The request body must be a JSON object.');
  }
  return parsed as Record<string, unknown>;
}
