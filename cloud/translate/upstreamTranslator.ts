/**
 * Forwards a checked request to the upstream translation API with the server's key. The key
 * goes only into the upstream address; it is never logged, and any echo of it in an upstream
 * answer (as written or URL-encoded) is blanked before the answer reaches the app.
 */
import type { TranslateRequest } from './translateRequest';
import { V2Failure } from './translateRequest';

export interface UpstreamAnswer {
  status: number;
  body: unknown;
}

const TIMEOUT_MS = 20_000;

export async function forwardTranslate(
  upstream: string,
  key: string,
  request: TranslateRequest,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): Promise<UpstreamAnswer> {
  const url = new URL(upstream);
  url.searchParams.set('key', key);
  const body: Record<string, unknown> = {
    q: request.q.length === 1 ? request.q[0] : request.q,
    target: request.target,
  };
  if (request.source) body.source = request.source;
  body.format = request.format;

  let status: number;
  let text: string;
  try {
    const res = await fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
      redirect: 'error',
    });
    status = res.status;
    text = await res.text();
  } catch {
    throw new V2Failure(502, 'The upstream translation service cannot be reached.', 'backendError');
  }
  // The key as sent (URL-encoded in the address) and as configured.
  if (key) text = text.split(encodeURIComponent(key)).join('[key]').split(key).join('[key]');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new V2Failure(
      502,
      `The upstream translation service gave an unreadable answer (status ${status}).`,
      'backendError',
    );
  }
  if (status === 200) {
    const translations = (parsed as { data?: { translations?: unknown } } | null)?.data?.translations;
    if (!Array.isArray(translations) || !translations.every((t) => typeof t?.translatedText === 'string')) {
      throw new V2Failure(502, 'The upstream translation service gave an answer without translations.', 'backendError');
    }
  }
  return { status, body: parsed };
}
