/** The guest endpoints of the cloud, over fetch. Refusals become errors carrying the server's code. */
import { jsonObjectOf } from '../platform/http';
import type { GuestApi, RoomStatus } from './guestController';

export class GuestApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'GuestApiError';
  }
}

async function call(doFetch: typeof fetch, url: string, init: RequestInit): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await doFetch(url, init);
  } catch (e) {
    throw new GuestApiError('network', `NetworkException: ${e instanceof Error ? e.message : String(e)}`);
  }
  const body = await jsonObjectOf(res);
  if (!res.ok) {
    const err = (body as { error?: { code?: unknown; message?: unknown } }).error;
    throw new GuestApiError(
      typeof err?.code === 'string' ? err.code : 'internal',
      typeof err?.message === 'string' ? err.message : `The server answered ${res.status}.`,
    );
  }
  return body;
}

function auth(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export function createGuestApi(baseUrl = '', doFetch: typeof fetch = (...a) => globalThis.fetch(...a)): GuestApi {
  return {
    async status(roomId, hostUid, token) {
      const q = new URLSearchParams({ roomId, hostUid });
      const body = await call(doFetch, `${baseUrl}/guest/room?${q}`, { headers: auth(token), cache: 'no-store' });
      const hostName = typeof body.hostName === 'string' ? body.hostName : undefined;
      return { status: body.status as RoomStatus, ...(hostName ? { hostName } : {}) };
    },
    async join(request, token) {
      const body = await call(doFetch, `${baseUrl}/guest/join`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth(token) },
        body: JSON.stringify(request),
      });
      return {
        uid: String(body.uid),
        token: String(body.token),
        expiresAt: Number(body.expiresAt),
        roomName: typeof body.roomName === 'string' ? body.roomName : '',
      };
    },
  };
}
