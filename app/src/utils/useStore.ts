import { useCallback, useRef, useSyncExternalStore } from 'react';

import { getAuthProvider } from '../locator';
import type { AuthProvider } from '../system/AuthProvider';

export interface Subscribable {
  subscribe(fn: () => void): () => void;
}

/**
 * Reads a manager with subscribe/notify. Every notification re-renders, even when the manager
 * changed its state in place, and getSnapshot is read fresh on each render. Managers need no
 * immutable snapshots of their own.
 */
export function useStore<S extends Subscribable, T>(store: S, getSnapshot: (store: S) => T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const changed = () => {
        version.current += 1;
        onChange();
      };
      const unsubscribe = store.subscribe(changed);
      // A change between the first render and this subscription would otherwise go unseen.
      changed();
      return unsubscribe;
    },
    [store],
  );
  const readVersion = () => version.current;
  useSyncExternalStore(subscribe, readVersion, readVersion);
  return getSnapshot(store);
}

/** The session state holder; the calling view re-renders on each of its notifications. */
export function useAuth(): AuthProvider {
  return useStore(getAuthProvider(), (auth) => auth);
}

function sameFields<T extends object>(a: T, b: T): boolean {
  const ka = Object.keys(a) as (keyof T)[];
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.is(a[k], b[k])) return false;
  return true;
}

/**
 * Reads a few fields of a store: the calling view re-renders only when one of the selected
 * fields changes (compared one by one), not on every notification. `select` must read values the
 * store keeps between its notifications (a snapshot's fields), not build new ones per call.
 */
export function useStoreSlice<S extends Subscribable, T extends object>(store: S, select: (store: S) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const last = useRef<T | null>(null);
  const read = useCallback(() => {
    const next = selectRef.current(store);
    if (last.current && sameFields(last.current, next)) return last.current;
    last.current = next;
    return next;
  }, [store]);
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  return useSyncExternalStore(subscribe, read, read);
}
