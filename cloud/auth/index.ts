/** Phone sign-in for the embedded cloud: HTTP routes and the session-token service. */
import type { CloudSettings } from '../settings';
import type { HttpRoute, TokenVerifier } from '../server/types';

export interface CloudAuth {
  readonly routes: HttpRoute[];
  readonly tokens: TokenVerifier & {
    /** A short-lived token for the admin command line. */
    issueAdmin(): Promise<string>;
  };
  close(): void;
}

export async function createAuth(_settings: CloudSettings): Promise<CloudAuth> {
  // Replaced by the real sign-in service.
  return {
    routes: [],
    tokens: {
      async verify() {
        return null;
      },
      async issueAdmin() {
        throw new Error('not implemented');
      },
    },
    close() {},
  };
}
