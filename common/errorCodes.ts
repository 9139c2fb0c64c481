/**
 * The error codes of the document store, the one list every side uses: the engine raises them,
 * the server sends them in error frames, the clients turn them into `CloudError`s. A code that
 * crosses the wire is checked against this list, so an unknown one never reaches a screen.
 */
export const CLOUD_ERROR_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

const KNOWN: ReadonlySet<string> = new Set(CLOUD_ERROR_CODES);

export function isCloudErrorCode(code: unknown): code is CloudErrorCode {
  return typeof code === 'string' && KNOWN.has(code);
}
