/**
 * How every screen tells the user about a failure: a network failure is the same orange "the
 * connection is unstable" note for 2 s everywhere; anything else is the screen's own prefix and
 * the error's text. The kind is decided once, in `platform/failures.ts`.
 */
import { describeError } from '../../common/logger';
import { AppLocalizations } from '../l10n/appLocalizations';
import type { ShellTexts } from '../l10n/texts/shell';
import { classifyFailure, RefusalError, type RefusalReason } from '../platform/failures';
import { appColors } from './palette';
import type { SnackOptions } from './screenUi';

/** The note when no localized texts are installed. */
export const UNSTABLE_CONNECTION_MESSAGE = '인터넷 연결이 불안정합니다';

/** The network note in the app's language. */
export function unstableConnectionMessage(): string {
  return AppLocalizations.of()?.unstableConnection ?? UNSTABLE_CONNECTION_MESSAGE;
}
/** The palette's orange and red: white text on them 4.7:1 and 5.0:1. */
export const SNACK_ORANGE = appColors.orange;
export const SNACK_RED = appColors.red;
export const NETWORK_SNACK_MS = 2000;

export const NETWORK_SNACK: Readonly<SnackOptions> = { backgroundColor: SNACK_ORANGE, durationMs: NETWORK_SNACK_MS };

export interface FailureSnack {
  readonly message: string;
  readonly options: SnackOptions;
}

const REFUSAL_TEXTS: Readonly<Record<RefusalReason, Extract<keyof ShellTexts, `refusal${string}`>>> = {
  'too-many-members': 'refusalTooManyMembers',
  'room-gone': 'refusalRoomGone',
  'direct-not-leavable': 'refusalDirectNotLeavable',
  'direct-not-renamable': 'refusalDirectNotRenamable',
  'admin-only-rename': 'refusalAdminOnlyRename',
  'direct-only': 'refusalDirectOnly',
  'payer-taken': 'refusalPayerTaken',
  'creator-only-payer': 'refusalCreatorOnlyPayer',
  'not-qr-group': 'refusalNotQrGroup',
  'creator-only-clear': 'refusalCreatorOnlyClear',
  'share-unavailable': 'refusalShareUnavailable',
};

/** What a failure says after a screen's prefix: a refusal in the app's language, else the error's text. */
export function failureText(error: unknown): string {
  const l10n = AppLocalizations.of();
  if (error instanceof RefusalError && l10n) return l10n[REFUSAL_TEXTS[error.reason]];
  return describeError(error);
}

/**
 * The snack bar for a failure: the fixed network note, or `prefix` and the error's text with the
 * screen's own options.
 */
export function failureSnack(prefix: string, error: unknown, options: SnackOptions = {}): FailureSnack {
  if (classifyFailure(error) === 'network') return { message: unstableConnectionMessage(), options: NETWORK_SNACK };
  return { message: prefix + failureText(error), options };
}
