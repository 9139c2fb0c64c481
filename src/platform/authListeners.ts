/** What every auth adapter reports to: the sign-in state listeners and the token listeners. */
import type { AuthUser } from './auth';
import { bindContext } from './index';

/** How long after a code was sent automatic retrieval gives up, unless the caller says otherwise. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 60_000;

export class AuthListeners {
  private readonly _state = new Set<(user: AuthUser | null) => void>();
  private readonly _token = new Set<(token: string | null) => void>();

  /**
   * Adds a state listener, bound to the caller's context. Like a hosted auth client, it is told
   * the current state once, as soon as `settled` has resolved.
   */
  onAuthStateChanged(
    cb: (user: AuthUser | null) => void,
    settled: Promise<unknown>,
    current: () => AuthUser | null,
  ): () => void {
    const bound = bindContext(cb);
    this._state.add(bound);
    void settled.then(() => {
      if (this._state.has(bound)) bound(current());
    });
    return () => void this._state.delete(bound);
  }

  onTokenChange(cb: (token: string | null) => void): () => void {
    const bound = bindContext(cb);
    this._token.add(bound);
    return () => void this._token.delete(bound);
  }

  /** Tells the token listeners, then the state listeners. */
  notify(token: string | null, user: AuthUser | null): void {
    for (const cb of [...this._token]) cb(token);
    for (const cb of [...this._state]) cb(user);
  }
}
