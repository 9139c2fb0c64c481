import { useRef } from 'react';

/**
 * A ref that always holds this render's value. A screen's UI port is made once with its
 * controller, yet must read the texts (and the like) of the language the app shows now.
 */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
