/**
 * What a sign-in failure says, in the app's language: the sign-in service answers with codes,
 * and its own wording (English) never reaches a person. Failures that are not the service's
 * (a text this app made) keep their text.
 */
import { describeError } from '../../common/logger';
import type { ShellTexts } from '../l10n/texts/shell';

type LoginErrorTexts = Pick<
  ShellTexts,
  | 'loginErrInvalidPhone'
  | 'loginErrWait'
  | 'loginErrTooMany'
  | 'loginErrWrongCode'
  | 'loginErrCodeExpired'
  | 'loginErrSessionEnded'
  | 'loginErrNoVerification'
  | 'loginErrSmsFailed'
  | 'loginErrUnknown'
  | 'loginEmptyCode'
>;

export function authFailureText(error: unknown, t: LoginErrorTexts): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || (error as { name?: unknown }).name !== 'AuthError') return describeError(error);
  switch (code) {
    case 'invalid-phone-number':
      return t.loginErrInvalidPhone;
    case 'too-many-requests': {
      const wait = (error as { retryAfterS?: unknown }).retryAfterS;
      // A wait of a minute or less is the one-code-per-number pause; longer ones read as "later".
      return typeof wait === 'number' && wait > 0 && wait <= 60 ? t.loginErrWait(wait) : t.loginErrTooMany;
    }
    case 'invalid-verification-code':
      return t.loginErrWrongCode;
    case 'code-expired':
      return t.loginErrCodeExpired;
    case 'session-expired':
      return t.loginErrSessionEnded;
    case 'missing-verification-id':
      return t.loginErrNoVerification;
    case 'missing-verification-code':
      return t.loginEmptyCode;
    case 'sms-failed':
      return t.loginErrSmsFailed;
    default:
      return t.loginErrUnknown;
  }
}
