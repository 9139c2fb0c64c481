/**
 * Who a request to the hosted translation service speaks for: the ID token the hosted sign-in
 * gave the app, checked by the Admin SDK (signature against the project's published keys,
 * audience and issuer = this project, not expired). Anything else is nobody.
 */
import type { Auth } from 'firebase-admin/auth';
import type { Principal, TokenVerifier } from '../cloud/server/types';

export function idTokenVerifier(auth: Auth): TokenVerifier {
  return {
    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 8192) return null;
      try {
        const claims = await auth.verifyIdToken(token);
        const principal: Principal = {
          uid: claims.uid,
          phoneNumber: typeof claims.phone_number === 'string' ? claims.phone_number : null,
          admin: false,
        };
        return principal;
      } catch {
        return null;
      }
    },
  };
}
