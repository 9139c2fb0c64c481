/**
 * What kind of failure an error is, decided in one place for every screen: the balance ran out,
 * the network could not be reached (or did not answer in time), or anything else.
 *
 * Adapters mark a request that never reached the other side as a `NetworkFailure` (the HTTP
 * adapter, the sign-in and cloud-store clients); its text starts "NetworkException:" so that a
 * failure passed on as text only still reads as one. The older marker texts ("TimeoutException",
 * "SocketException", "NetworkException") and the browsers' own wording of a failed fetch are
 * recognised too, anywhere in the error or its causes.
 */
import { describeError } from '../../common/logger';

export type FailureKind = 'balance' | 'network' | 'other';

/** What a translation refused for an exhausted balance says. */
export const INSUFFICIENT_BALANCE_MESSAGE = '잔액이 부족합니다. 충전 후 사용해주세요.';
/** The part of it that marks a balance failure, wherever the text was passed on. */
export const INSUFFICIENT_BALANCE_MARKER = '잔액이 부족합니다';

export const NETWORK_MARKERS: readonly string[] = ['TimeoutException', 'SocketException', 'NetworkException'];
/** How browsers and Node word a request that never reached the server. */
const FETCH_FAILURE_MARKERS: readonly string[] = [
  'Failed to fetch',
  'fetch failed',
  'NetworkError when attempting to fetch',
  'Load failed',
];

/** A request that never reached the other side, or got no answer in time. */
export class NetworkFailure extends Error {
  readonly kind = 'network' as const;
  constructor(what: string, options?: { cause?: unknown }) {
    const cause = options?.cause;
    super(`NetworkException: ${what}${cause === undefined ? '' : ` (${describeError(cause)})`}`, options);
    this.name = 'NetworkFailure';
  }
}

/** Why a service refused an operation; each screen says it in the app's language. */
export type RefusalReason =
  | 'too-many-members'
  | 'room-gone'
  | 'direct-not-leavable'
  | 'direct-not-renamable'
  | 'admin-only-rename'
  | 'direct-only'
  | 'payer-taken'
  | 'creator-only-payer'
  | 'not-qr-group'
  | 'creator-only-clear'
  | 'share-unavailable';

/** A refusal by the app's own rules (not a failure of the network or the store). */
export class RefusalError extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'RefusalError';
  }
}

function isNetworkText(text: string): boolean {
  return NETWORK_MARKERS.some((m) => text.includes(m)) || FETCH_FAILURE_MARKERS.some((m) => text.includes(m));
}

/** Marked by kind: our own network failure, or the sign-in service's code for one. */
function isNetworkKind(e: unknown): boolean {
  return e instanceof NetworkFailure || (e as { code?: unknown } | null)?.code === 'network-request-failed';
}

/** The error and its causes, outermost first (at most a few deep). */
function chainOf(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < 8 && !chain.includes(current)) {
    chain.push(current);
    current = current instanceof Error ? current.cause : undefined;
  }
  return chain;
}

/** What a failure means for the user. */
export function classifyFailure(error: unknown): FailureKind {
  const chain = chainOf(error);
  const texts = chain.map(describeError);
  if (texts.some((t) => t.includes(INSUFFICIENT_BALANCE_MARKER))) return 'balance';
  if (chain.some(isNetworkKind) || texts.some(isNetworkText)) return 'network';
  return 'other';
}

export function isNetworkFailure(error: unknown): boolean {
  return classifyFailure(error) === 'network';
}
