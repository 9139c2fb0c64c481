/** Seams between the parts of the embedded cloud server. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Who a request speaks for, from a verified session token. */
export interface Principal {
  readonly uid: string;
  readonly phoneNumber: string | null;
  /** The admin command line; bypasses the access rules. */
  readonly admin: boolean;
}

export interface TokenVerifier {
  /** Null for a missing, forged or expired token. */
  verify(token: string): Promise<Principal | null>;
}

/** What a write does, for rules that depend on more than the path. */
export interface WriteIntent {
  readonly op: 'set' | 'update' | 'delete';
  /** The stored document's fields before the write (null when it does not exist). */
  readonly stored: { readonly [field: string]: unknown } | null;
}

/** Access decisions by document path ("users/abc", "rooms/r1/members/u1"). */
export interface AccessRules {
  canRead(path: string, who: Principal): boolean;
  canWrite(path: string, who: Principal, intent?: WriteIntent): boolean;
}

export interface RequestContext {
  readonly url: URL;
  /** The peer address, for loopback-only endpoints. */
  readonly remoteAddress: string;
  readonly isLoopback: boolean;
  /** Reads the body (at most `maxBytes`, default 1 MiB; larger bodies reject with status 413). */
  body(maxBytes?: number): Promise<Buffer>;
}

export interface HttpRoute {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  /** Exact path, or a pattern tested against the path. */
  readonly path: string | RegExp;
  handle(req: IncomingMessage, res: ServerResponse, ctx: RequestContext): Promise<void> | void;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}
