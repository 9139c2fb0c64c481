/** The request and error shapes of the v2 translation contract, and the checks on a request. */
import { catalogueLanguage } from '../../common/languageCodes';

export interface TranslateRequest {
  readonly q: string[];
  /** Languages in their catalogue spelling (`catalogueLanguage`). */
  readonly target: string;
  readonly source: string | null;
  readonly format: 'text' | 'html';
  /** Billing: the room the usage goes to, and for a chat message its sender and id. */
  readonly roomId: string | null;
  readonly senderUid: string | null;
  readonly messageId: string | null;
  /** "payer": "caller": the caller pays for itself, whatever the room's payment rules. */
  readonly callerPays?: boolean;
}

export interface Translation {
  translatedText: string;
  detectedSourceLanguage?: string;
}

export const MAX_SEGMENTS = 128;
/** UTF-16 code units over all of "q". */
export const MAX_CHARACTERS = 30_000;

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  402: 'FAILED_PRECONDITION',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
};

/** A refusal in the v2 error shape. */
export class V2Failure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = 'V2Failure';
  }

  get body(): unknown {
    return {
      error: {
        code: this.status,
        message: this.message,
        errors: [{ message: this.message, domain: 'global', reason: this.reason }],
        status: STATUS_NAMES[this.status] ?? 'UNKNOWN',
      },
    };
  }
}

function language(value: unknown, field: string, required: boolean): string | null {
  if (value === undefined || value === null || value === '') {
    if (required) throw new V2Failure(400, `Missing required field: ${field}`, 'required');
    return null;
  }
  // One language, one spelling: the catalogue's, so no other spelling is a second translation.
  const code = typeof value === 'string' ? catalogueLanguage(value) : null;
  if (code === null) throw new V2Failure(400, `Invalid value for ${field}: not a supported language`, 'invalid');
  return code;
}

export function parseTranslateRequest(raw: Buffer): TranslateRequest {
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new V2Failure(400, 'Invalid JSON payload received.', 'parseError');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new V2Failure(400, 'Invalid JSON payload received: the body must be an object.', 'parseError');
  }
  const b = body as Record<string, unknown>;
  let q: string[];
  if (typeof b.q === 'string') q = [b.q];
  else if (Array.isArray(b.q) && b.q.length > 0 && b.q.every((x) => typeof x === 'string')) q = b.q as string[];
  else if (b.q === undefined || b.q === null || (Array.isArray(b.q) && b.q.length === 0)) {
    throw new V2Failure(400, 'Missing required field: q', 'required');
  } else throw new V2Failure(400, 'Invalid value for q: a text or a list of texts', 'invalid');
  if (q.length > MAX_SEGMENTS) {
    throw new V2Failure(400, `Too many text segments: at most ${MAX_SEGMENTS} per request`, 'invalid');
  }
  const characters = q.reduce((n, s) => n + s.length, 0);
  if (characters > MAX_CHARACTERS) {
    throw new V2Failure(413, `Text too long: at most ${MAX_CHARACTERS} characters per request`, 'tooLarge');
  }
  const target = language(b.target, 'target', true) as string;
  const source = language(b.source, 'source', false);
  if (b.format !== undefined && b.format !== 'text' && b.format !== 'html') {
    throw new V2Failure(400, 'Invalid value for format: "text" or "html"', 'invalid');
  }
  const id = (field: string): string | null => {
    const value = b[field];
    if (value === undefined || value === null || value === '') return null;
    if (typeof value !== 'string' || value.length > 1500)
      throw new V2Failure(400, `Invalid value for ${field}`, 'invalid');
    return value;
  };
  return {
    q,
    target,
    source,
    format: b.format === 'text' ? 'text' : 'html',
    roomId: id('roomId'),
    senderUid: id('senderUid'),
    messageId: id('messageId'),
    callerPays: b.payer === 'caller',
  };
}
