/**
 * The HTTP port: what the translation client needs. A request that never reaches the server (no
 * network, refused, reset) fails with a `NetworkFailure`, the same kind the sign-in and cloud
 * clients report, so every screen tells it apart from an answer that says no.
 */
import { NetworkFailure } from './failures';

export interface HttpResponse {
  readonly status: number;
  /** The body decoded with the charset the answer names (UTF-8 when it names none). */
  readonly body: string;
  readonly contentType: string | null;
}

export interface HttpPort {
  post(url: string, init: { headers?: Record<string, string>; body: string }): Promise<HttpResponse>;
}

function charsetOf(contentType: string | null): string {
  const m = contentType ? /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return m ? m[1].toLowerCase() : 'utf-8';
}

/** `fetch`-based adapter, used by the browser and by Node. */
export class FetchHttp implements HttpPort {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}
  async post(url: string, init: { headers?: Record<string, string>; body: string }): Promise<HttpResponse> {
    let res: Response;
    try {
      res = await this.fetchImpl(url, { method: 'POST', headers: init.headers, body: init.body });
    } catch (e) {
      throw new NetworkFailure('the server cannot be reached', { cause: e });
    }
    const contentType = res.headers.get('content-type');
    const bytes = new Uint8Array(await res.arrayBuffer());
    let body: string;
    try {
      body = new TextDecoder(charsetOf(contentType)).decode(bytes);
    } catch {
      body = new TextDecoder('utf-8').decode(bytes);
    }
    return { status: res.status, body, contentType };
  }
}

/** An answer's JSON object, or an empty one when the body is not a JSON object (an error page, nothing). */
export async function jsonObjectOf(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
