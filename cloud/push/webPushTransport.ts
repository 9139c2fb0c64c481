/**
 * Web Push (RFC 8030) with the payload encrypted for the subscription's keys (RFC 8291) and the
 * server named by its VAPID key (RFC 8292). One topic per room, so a push service holding several
 * for a sleeping device keeps only the newest; a direct room's notifications ask for high urgency.
 * Endpoints are capability addresses: never logged. Every request goes through an agent that
 * connects only to addresses the endpoint guard allows (`endpointGuard.ts`).
 */
import { createHash } from 'node:crypto';
import { Agent } from 'node:https';
import * as webpush from 'web-push';
import { serverLog } from '../log';
import { type PushEndpointGuard, pushEndpointGuard } from './endpointGuard';
import type { PushDevice, PushNotification, PushTransport, SendOutcome } from './types';
import type { VapidKeys } from './vapidKeys';

const log = serverLog('push');

/** A notification older than this is not worth showing. */
export const PUSH_TTL_SECONDS = 6 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

export interface WebPushOptions {
  readonly vapid: VapidKeys;
  /** Who runs this server: "mailto:…" or an https address (push services may write to it). */
  readonly subject: string;
  /** Which endpoints may be reached; default: public https push services only. */
  readonly guard?: PushEndpointGuard;
  /** Certificates to trust besides the system's (a test push service's own). */
  readonly ca?: string | Buffer;
}

/** The room's topic: at most 32 URL-safe characters, the same for every message of the room. */
export function roomTopic(roomId: string): string {
  return createHash('sha256').update(roomId).digest('base64url').slice(0, 32);
}

/** The JSON the service worker reads (`assets-public/push-handler.js`). */
export function pushPayload(n: PushNotification): string {
  return JSON.stringify({
    v: 1,
    roomId: n.roomId,
    name: n.name,
    title: n.title,
    body: n.body,
    count: n.count,
    url: n.url,
  });
}

/** A signed VAPID claim is good for 12 hours; one is made per push service and renewed an hour early. */
const VAPID_LIFE_S = 12 * 60 * 60;
const VAPID_RENEW_S = 60 * 60;

export function webPushTransport(options: WebPushOptions): PushTransport {
  // Signing costs more than encrypting: a push service's claim is signed once and reused.
  const claims = new Map<string, { authorization: string; expires: number }>();
  const authorizationFor = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const nowS = Math.floor(Date.now() / 1000);
    let claim = claims.get(audience);
    if (!claim || claim.expires - nowS < VAPID_RENEW_S) {
      const expires = nowS + VAPID_LIFE_S;
      const headers = webpush.getVapidHeaders(
        audience,
        options.subject,
        options.vapid.publicKey,
        options.vapid.privateKey,
        'aes128gcm',
        expires,
      );
      claim = { authorization: headers.Authorization, expires };
      claims.set(audience, claim);
    }
    return claim.authorization;
  };
  const guard = options.guard ?? pushEndpointGuard();
  // The guard's lookup answers the connection's name resolution: the address checked is the one used.
  const agent = new Agent({ keepAlive: true, lookup: guard.lookup, ...(options.ca ? { ca: options.ca } : {}) });
  return {
    async send(device: PushDevice, n: PushNotification): Promise<SendOutcome> {
      if (device.kind !== 'web') return 'failed';
      // A literal address is connected to without a lookup: judged here. A record that can never
      // be sent to (stored before these checks, or under other settings) is dropped.
      if (guard.problem(device.endpoint) !== null) {
        log.warn({ code: 'ERR_PUSH_ADDRESS_REFUSED' }, 'web push endpoint refused');
        return 'gone';
      }
      try {
        await webpush.sendNotification({ endpoint: device.endpoint, keys: device.keys }, pushPayload(n), {
          headers: { Authorization: authorizationFor(device.endpoint) },
          TTL: PUSH_TTL_SECONDS,
          urgency: n.direct ? 'high' : 'normal',
          topic: roomTopic(n.roomId),
          timeout: SEND_TIMEOUT_MS,
          agent,
        });
        return 'sent';
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) return 'gone';
        log.warn({ status: status ?? null, code: (e as { code?: string }).code ?? null }, 'web push refused');
        return 'failed';
      }
    },
  };
}
