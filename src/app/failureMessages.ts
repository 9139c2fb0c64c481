/**
 * How every screen tells the user about a failure: a network failure is the same orange "the
 * connection is unstable" note for 2 s everywhere; anything else is the screen's own prefix and
 * the error's text. The kind is decided once, in `platform/failures.ts`.
 */
import { describeError } from '../../common/logger';
import { classifyFailure } from '../platform/failures';
import { appColors } from './palette';
import type { SnackOptions } from './screenUi';

export const UNSTABLE_CONNECTION_MESSAGE = '인터넷 연결이 불안정합니다';
/** The palette's orange and red: white text on them 4.7:1 and 5.0:1. */
export const SNACK_ORANGE = appColors.orange;
export const SNACK_RED = appColors.red;
export const NETWORK_SNACK_MS = 2000;

export const NETWORK_SNACK: Readonly<SnackOptions> = { backgroundColor: SNACK_ORANGE, durationMs: NETWORK_SNACK_MS };

export interface FailureSnack {
  readonly message: string;
  readonly options: SnackOptions;
}

/**
 * The snack bar for a failure: the fixed network note, or `prefix` and the error's text with the
 * screen's own options.
 */
export function failureSnack(prefix: string, error: unknown, options: SnackOptions = {}): FailureSnack {
  if (classifyFailure(error) === 'network') return { message: UNSTABLE_CONNECTION_MESSAGE, options: NETWORK_SNACK };
  return { message: prefix + describeError(error), options };
}
