/**
 * The session a request presents: `Authorization: Bearer <token>`. The scheme is
 * case-insensitive (as HTTP says of every scheme) and exactly one token follows it; anything
 * else is no session at all, so one parse answers for every endpoint.
 */
const BEARER = /^Bearer\s+(\S+)$/i;

export function bearerToken(header: string | readonly string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  return BEARER.exec(header.trim())?.[1] ?? null;
}
