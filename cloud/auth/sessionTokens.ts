/**
 * Session tokens: HS256 JWTs signed with the data folder's secret. A user token carries the uid
 * (`sub`) and the phone number and lives 30 days; a QR guest's token carries no number but the one
 * QR group it joined (`guest_room`) and lives a day; an admin token lives 10 minutes. A token of
 * none of these forms (an older guest token with an empty number, say) is refused.
 */
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Principal } from '../server/types';

const ISSUER = 'parlemo-cloud';
const AUDIENCE = 'parlemo';
export const USER_TOKEN_TTL_S = 30 * 24 * 3600;
export const GUEST_TOKEN_TTL_S = 24 * 3600;
export const ADMIN_TOKEN_TTL_S = 10 * 60;
export const ADMIN_SUBJECT = 'admin';
const UID = /^[A-Za-z0-9]{28}$/;
const QR_ROOM = /^qr_[A-Za-z0-9]{1,128}_[0-9]{1,16}$/;

export interface SessionTokens {
  issueUser(uid: string, phoneNumber: string): Promise<{ token: string; expiresAt: number }>;
  issueGuest(uid: string, roomId: string): Promise<{ token: string; expiresAt: number }>;
  /** `operator` names who runs the admin command, for the server's log. */
  issueAdmin(operator?: string): Promise<string>;
  verify(token: string): Promise<Principal | null>;
}

export function createSessionTokens(secret: Uint8Array, now: () => number = Date.now): SessionTokens {
  const seconds = () => Math.floor(now() / 1000);
  const issue = async (uid: string, claims: Record<string, string>, ttlS: number) => {
    const iat = seconds();
    const exp = iat + ttlS;
    const token = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(secret);
    return { token, expiresAt: exp * 1000 };
  };
  return {
    async issueUser(uid, phoneNumber) {
      if (phoneNumber === '') throw new Error('A user session needs its verified number');
      return issue(uid, { phone_number: phoneNumber }, USER_TOKEN_TTL_S);
    },
    async issueGuest(uid, roomId) {
      if (!QR_ROOM.test(roomId)) throw new Error('A guest session names a QR group');
      return issue(uid, { guest_room: roomId }, GUEST_TOKEN_TTL_S);
    },
    async issueAdmin(operator) {
      const iat = seconds();
      return new SignJWT(operator ? { role: 'admin', operator } : { role: 'admin' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(ADMIN_SUBJECT)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ADMIN_TOKEN_TTL_S)
        .sign(secret);
    },
    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: AUDIENCE,
          currentDate: new Date(now()),
          requiredClaims: ['sub', 'exp', 'iat'],
        });
        const expiresAt = (payload.exp as number) * 1000;
        if (payload.role === 'admin' && payload.sub === ADMIN_SUBJECT) {
          const operator = typeof payload.operator === 'string' ? payload.operator.slice(0, 64) : undefined;
          return { uid: ADMIN_SUBJECT, phoneNumber: null, admin: true, expiresAt, operator };
        }
        if (typeof payload.sub !== 'string' || !UID.test(payload.sub)) return null;
        const room = payload.guest_room;
        if (room !== undefined) {
          if (typeof room !== 'string' || !QR_ROOM.test(room) || payload.phone_number !== undefined) return null;
          return { uid: payload.sub, phoneNumber: null, admin: false, guest: true, guestRoom: room, expiresAt };
        }
        const phone = payload.phone_number;
        if (typeof phone !== 'string' || phone === '') return null;
        return { uid: payload.sub, phoneNumber: phone, admin: false, expiresAt };
      } catch (e) {
        if (e instanceof errors.JOSEError) return null;
        throw e;
      }
    },
  };
}
