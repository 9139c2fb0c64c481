/**
 * Document and collection paths: slash-separated ids, collections and documents alternating
 * ("rooms", "rooms/r1", "rooms/r1/members", "rooms/r1/members/u1").
 */
import { invalid } from './errors';

export const MAX_ID_BYTES = 1500;

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Why `id` cannot name a document or collection, or null when it can. */
export function idProblem(id: unknown): string | null {
  if (typeof id !== 'string' || id.length === 0) return 'ids must be non-empty strings';
  if (id.includes('/')) return `id "${id}" contains "/"`;
  if (id === '.' || id === '..') return `id "${id}" is reserved`;
  if (id.length >= 4 && id.startsWith('__') && id.endsWith('__')) return `id "${id}" is reserved (__…__)`;
  if (id.length > MAX_ID_BYTES / 3 && utf8Length(id) > MAX_ID_BYTES) return `id is longer than ${MAX_ID_BYTES} bytes`;
  return null;
}

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0) invalid(`${what} path must be a non-empty string`);
  const segments = path.split('/');
  for (const s of segments) {
    const problem = idProblem(s);
    if (problem) invalid(`Invalid ${what} path "${truncate(path)}": ${problem}`);
  }
  return segments;
}

function truncate(s: string): string {
  return s.length > 80 ? `${s.slice(0, 80)}…` : s;
}

/** Checks a document path (an even number of valid ids) and returns it. */
export function checkDocPath(path: unknown): string {
  const segments = segmentsOf(path, 'document');
  if (segments.length % 2 !== 0) invalid(`"${truncate(path as string)}" is not a document path`);
  return path as string;
}

/** Checks a collection path (an odd number of valid ids) and returns it. */
export function checkCollectionPath(path: unknown): string {
  const segments = segmentsOf(path, 'collection');
  if (segments.length % 2 !== 1) invalid(`"${truncate(path as string)}" is not a collection path`);
  return path as string;
}

/** The collection holding a document: "rooms/r1/members/u1" → "rooms/r1/members". */
export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/** The last id of a path. */
export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
