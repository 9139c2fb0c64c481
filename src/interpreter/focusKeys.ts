/**
 * The shared focus rule for a view that asks with the key alone: what has the keyboard focus is
 * read from the document at the moment of asking.
 */
import { keyBelongsToFocus as keyBelongsToFocusOf, keyFocusOf } from '../platform/keyFocus';

export function keyBelongsToFocus(key: string, doc: Document | undefined = globalThis.document): boolean {
  return keyBelongsToFocusOf(key, keyFocusOf(doc?.activeElement));
}
