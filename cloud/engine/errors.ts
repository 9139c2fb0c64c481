/** Errors the engine raises, with the store's one list of codes. */
import type { CloudErrorCode } from '../../common/errorCodes';

export class EngineError extends Error {
  readonly code: CloudErrorCode;
  constructor(code: CloudErrorCode, message: string) {
    super(message);
    this.name = 'EngineError';
    this.code = code;
  }
}

export function invalid(message: string): never {
  throw new EngineError('invalid-argument', message);
}
