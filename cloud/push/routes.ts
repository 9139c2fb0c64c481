/**
 * The push endpoints of the embedded cloud, for a signed-in user's app:
 *
 *   GET  /push/key             the server's public VAPID key (a browser subscribes with it)
 *   POST /push/devices         registers this device {deviceId, showText, web | fcm}
 *   POST /push/devices/remove  forgets this device {deviceId} (sign-out, notifications off)
 *
 * The records are the server's own (`devices.ts`); a banned number registers nothing.
 */
import type { IncomingMessage } from 'node:http';
import { bearerToken } from '../server/bearer';
import { type HttpRoute, type Principal, readJsonObject, sendJson, type TokenVerifier } from '../server/types';
import { type PushRegistry, parseDeviceRequest } from './devices';
import type { PushEndpointGuard } from './endpointGuard';

class PushRouteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const fail = (status: number, message: string) => new PushRouteError(status, message);

export interface PushRouteDeps {
  readonly registry: PushRegistry;
  readonly verifier: TokenVerifier;
  /** Which push endpoints this server will send to (never its own network's). */
  readonly endpoints: PushEndpointGuard;
  /** The server's public VAPID key; empty: browsers cannot subscribe here. */
  readonly publicKey: string;
  /** Whether Android devices can be notified (an FCM credential is set). */
  readonly fcm: boolean;
}

async function signedIn(req: IncomingMessage, deps: PushRouteDeps): Promise<Principal> {
  const token = bearerToken(req.headers.authorization);
  const who = token ? await deps.verifier.verify(token) : null;
  if (!who || who.admin) throw fail(401, 'Sign in first: a valid session token is required.');
  if (who.phoneNumber !== null && (await deps.registry.isBanned(who.phoneNumber))) {
    throw fail(403, 'This number is banned.');
  }
  return who;
}

function route(method: 'GET' | 'POST', path: string, handle: HttpRoute['handle']): HttpRoute {
  return {
    method,
    path,
    async handle(req, res, ctx) {
      try {
        await handle(req, res, ctx);
      } catch (e) {
        if (!(e instanceof PushRouteError)) throw e;
        sendJson(res, e.status, {
          error: { code: e.status === 401 ? 'unauthenticated' : 'invalid', message: e.message },
        });
      }
    },
  };
}

export function pushRoutes(deps: PushRouteDeps): HttpRoute[] {
  return [
    // POST too: the app's HTTP port only posts.
    ...(['GET', 'POST'] as const).map((method) =>
      route(method, '/push/key', (_req, res) => sendJson(res, 200, { publicKey: deps.publicKey, fcm: deps.fcm })),
    ),
    route('POST', '/push/devices', async (req, res, ctx) => {
      const who = await signedIn(req, deps);
      const body = await readJsonObject(ctx, 16 * 1024, fail);
      const request = parseDeviceRequest(body);
      if (typeof request === 'string') throw fail(400, request);
      if (request.kind === 'fcm' && !deps.fcm)
        throw fail(400, 'This server has no FCM credential: Android devices cannot be notified.');
      if (request.kind === 'web' && !deps.publicKey) throw fail(400, 'This server sends no Web Push.');
      if (request.kind === 'web') {
        const refused = await deps.endpoints.check(request.endpoint);
        if (refused) throw fail(400, refused);
      }
      await deps.registry.register(who.uid, request);
      sendJson(res, 200, { ok: true });
    }),
    route('POST', '/push/devices/remove', async (req, res, ctx) => {
      const who = await signedIn(req, deps);
      const body = await readJsonObject(ctx, 4 * 1024, fail);
      if (typeof body.deviceId !== 'string' || body.deviceId === '' || body.deviceId.includes('/'))
        throw fail(400, 'deviceId is required.');
      await deps.registry.remove(who.uid, body.deviceId);
      sendJson(res, 200, { ok: true });
    }),
  ];
}
