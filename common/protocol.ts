/**
 * The wire protocol between the cloud-store client and the embedded cloud server: one WebSocket
 * per client at `/ws`, one JSON object per text frame, each carrying the protocol version `v`.
 * Shared by the client and the server, so it holds types and small pure helpers only.
 *
 * Client → server (`id` is the client's request id, a positive integer unique per connection):
 *   { v, id, op: "auth", token }                          present (or replace, or drop with null) the session token
 *   { v, id, op: "get", path }                            → { doc }
 *   { v, id, op: "query", query, window? }                → { docs, end? }
 *                                                         (window: at most so many documents from the query's
 *                                                         startAfter, and `end`, where the next window starts;
 *                                                         null once the result's end was reached)
 *   { v, id, op: "commit", writes, checks?, cid? }        → { commitTime }   (cid: makes a resent commit apply once)
 *   { v, id, op: "listen", target, resume?, arrivals?, window? }
 *                                                         then snapshot pushes under the same id
 *                                                         (arrivals: a query listener is told only of documents
 *                                                         entering, leaving or moving in its result; window: the
 *                                                         listener covers one window, whose `end` the first push
 *                                                         names: its range is the query's up to there, or open
 *                                                         when null, so a room's backlog never comes in one frame)
 *   { v, id, op: "unlisten", listen }                     → {}
 *   { v, id, op: "ping" }                                 → {}
 *
 * Server → client:
 *   { v, id, ok: true, ... }                              answer to request `id`
 *   { v, id, ok: false, error: { code, message } }        failure of request `id` (id null when unreadable)
 *   { v, id, op: "doc", doc }                             document listener `id`: the document now (null = missing)
 *   { v, id, op: "changes", changes, end? }               query listener `id`: changes, in order, from the last result
 *                                                         (end: on a window's first push)
 *   { v, id, op: "listenError", error }                   listener `id` has ended
 */
import type { CloudErrorCode } from './errorCodes';
import type { Doc, QueryCursor, QuerySpec, ReadCheck, Ts, Write } from './storeValues';

export { MAX_WRITES_PER_COMMIT } from './storeValues';
export type { CloudErrorCode };

export const PROTOCOL_VERSION = 1;
export const WS_PATH = '/ws';
/** Largest frame either side sends or accepts. */
export const MAX_FRAME_BYTES = 10 * 1024 * 1024;

export interface WireError {
  readonly code: CloudErrorCode;
  readonly message: string;
}

export type ListenTarget = { readonly doc: string } | { readonly query: QuerySpec };

/** What the client already holds for a listener it re-opens after a reconnect. */
export type ListenResume =
  /** Document listener: the update time held, null when it was known to be missing. */
  | { readonly updateTime: Ts | null }
  /** Query listener: the result held, in order, as [path, update time]. */
  | { readonly docs: readonly (readonly [string, Ts])[] };

export type ClientFrame =
  | { readonly v: number; readonly id: number; readonly op: 'auth'; readonly token: string | null }
  | { readonly v: number; readonly id: number; readonly op: 'get'; readonly path: string }
  | {
      readonly v: number;
      readonly id: number;
      readonly op: 'query';
      readonly query: QuerySpec;
      /** At most so many documents, and the answer says where the next window starts. */
      readonly window?: number;
    }
  | {
      readonly v: number;
      readonly id: number;
      readonly op: 'commit';
      readonly writes: readonly Write[];
      readonly checks?: readonly ReadCheck[];
      readonly cid?: string;
    }
  | {
      readonly v: number;
      readonly id: number;
      readonly op: 'listen';
      readonly target: ListenTarget;
      readonly resume?: ListenResume;
      /** Query listeners: leave out changes to documents that stay where they are in the result. */
      readonly arrivals?: boolean;
      /** Query listeners: listen to one window of at most so many documents (see above). */
      readonly window?: number;
    }
  | { readonly v: number; readonly id: number; readonly op: 'unlisten'; readonly listen: number }
  | { readonly v: number; readonly id: number; readonly op: 'ping' };

export type ClientOp = ClientFrame['op'];

/**
 * The changes an arrivals-only listener is told of: a modified document that keeps its place is
 * left out (it changes no index, so the others stay right).
 */
export function arrivalsOnly<C extends { readonly type: string; readonly oldIndex: number; readonly newIndex: number }>(
  changes: readonly C[],
): C[] {
  return changes.filter((c) => c.type !== 'modified' || c.oldIndex !== c.newIndex);
}

/** One change of a query result; a removed document is named by path (the client holds it). */
export type WireChange =
  | { readonly t: 'added'; readonly doc: Doc; readonly n: number }
  | { readonly t: 'modified'; readonly doc: Doc; readonly o: number; readonly n: number }
  | { readonly t: 'removed'; readonly path: string; readonly o: number };

export type ServerFrame =
  | { readonly v: number; readonly id: number | null; readonly ok: true; readonly [key: string]: unknown }
  | { readonly v: number; readonly id: number | null; readonly ok: false; readonly error: WireError }
  | { readonly v: number; readonly id: number; readonly op: 'doc'; readonly doc: Doc | null }
  | {
      readonly v: number;
      readonly id: number;
      readonly op: 'changes';
      readonly changes: readonly WireChange[];
      /** A window's first push: where the window ends (null: it is open, up to the result's end). */
      readonly end?: QueryCursor | null;
    }
  | { readonly v: number; readonly id: number; readonly op: 'listenError'; readonly error: WireError };

/** UTF-8 size of a frame's text, without allocating. */
export function frameBytes(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) n += c < 0x800 ? 1 : c >= 0xd800 && c <= 0xdbff ? 0 : 2;
  }
  return n;
}

/** Turns an http(s) or ws(s) address into the WebSocket address of the store. */
export function storeSocketUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  if (u.pathname === '' || u.pathname === '/') u.pathname = WS_PATH;
  return u.toString();
}
