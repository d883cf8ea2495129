/** Android preferences: one JSON text per key in AsyncStorage. */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { TextStorePreferences } from './typed';
import type { Preferences } from './types';

export type { Preferences } from './types';
export { MemoryPreferences, PreferenceTypeError, type StoredValue } from './typed';

/**
 * Adds only the binding to AsyncStorage; type checks, JSON encoding and the key prefix come from
 * the base classes.
 */
export class AsyncStoragePreferences extends TextStorePreferences {
  constructor() {
    super({
      // The wrappers call each method on AsyncStorage itself, so its receiver is kept and only the
      // arguments named here are passed.
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
      getAllKeys: () => AsyncStorage.getAllKeys(),
    });
  }
}

export const preferences = new AsyncStoragePreferences() satisfies Preferences;
