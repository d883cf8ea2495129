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
