/** The lecturer's audience endpoints of the cloud, over fetch with the lecturer's session. */
import { jsonObjectOf } from '../platform/http';
import { platform } from '../platform/index';
import { AudienceCallError, type AudienceHostApi, type AudienceStatus } from './lectureAudience';

async function answer(res: Response, what: string): Promise<Record<string, unknown>> {
  const body = await jsonObjectOf(res);
  if (!res.ok) {
    const err = (body as { error?: { code?: unknown; message?: unknown } }).error;
    const detail = typeof err?.message === 'string' ? err.message : typeof err?.code === 'string' ? err.code : '';
    throw new AudienceCallError(res.status, `${what} answered ${res.status}${detail ? `: ${detail}` : ''}`);
  }
  return body;
}

function counts(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!value || typeof value !== 'object') return out;
  for (const [code, n] of Object.entries(value)) if (typeof n === 'number' && n > 0) out[code] = n;
  return out;
}

/**
 * `baseUrl` is the cloud's address; `pageOrigin` goes before a link the server gives without one
 * (a server that does not know its own public address).
 */
export function createAudienceHostApi(
  baseUrl: () => string,
  token: () => string | null,
  pageOrigin: () => string,
  doFetch: typeof fetch = (...a) => globalThis.fetch(...a),
): AudienceHostApi {
  const url = (path: string) => `${baseUrl().replace(/\/+$/, '')}${path}`;
  const headers = (json: boolean): Record<string, string> => {
    const t = token();
    return { ...(json ? { 'Content-Type': 'application/json' } : {}), ...(t ? { Authorization: `Bearer ${t}` } : {}) };
  };
  const call = async (path: string, init: RequestInit): Promise<Record<string, unknown>> => {
    let res: Response;
    try {
      res = await doFetch(url(path), { ...init, headers: headers(init.body !== undefined), cache: 'no-store' });
    } catch (e) {
      throw new Error(`NetworkException: ${e instanceof Error ? e.message : String(e)}`);
    }
    return answer(res, path.split('?')[0] as string);
  };
  const post = (path: string, body: unknown) => call(path, { method: 'POST', body: JSON.stringify(body) });
  return {
    async open(request) {
      const body = await post('/audience/open', request);
      if (typeof body.code !== 'string' || typeof body.url !== 'string') throw new Error('/audience/open gave no code');
      return { code: body.code, url: new URL(body.url, pageOrigin()).href };
    },
    async publish(lectureId, s) {
      const body = await post('/audience/sentences', {
        lectureId,
        sentenceId: s.sentenceId,
        text: s.text,
        lang: s.lang,
        at: s.at,
        ...(s.translations ? { translations: s.translations } : {}),
        ...(s.awaiting ? { awaiting: s.awaiting } : {}),
      });
      return { refused: Array.isArray(body.refused) ? body.refused.filter((c) => typeof c === 'string') : [] };
    },
    async close(lectureId) {
      await post('/audience/close', { lectureId });
    },
    async delete(lectureId) {
      await post('/audience/delete', { lectureId });
    },
    async status(lectureId): Promise<AudienceStatus> {
      const body = await call(`/audience/status?${new URLSearchParams({ lectureId })}`, { method: 'GET' });
      return {
        code: String(body.code ?? ''),
        url: String(body.url ?? ''),
        state: body.state === 'ended' ? 'ended' : 'open',
        languageCap: typeof body.languageCap === 'number' ? body.languageCap : 0,
        transcriptPublic: body.transcriptPublic === true,
        listeners: counts(body.listeners),
      };
    },
  };
}

/** The audience endpoints of this platform's cloud, with the signed-in lecturer's session. */
export function platformAudienceHostApi(): AudienceHostApi {
  const p = platform();
  return createAudienceHostApi(
    () => p.config.cloudUrl,
    () => p.auth.getToken(),
    () => globalThis.location?.origin ?? p.config.cloudUrl,
  );
}
