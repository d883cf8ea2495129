/** Browser preferences: one JSON text per key in localStorage. */
import { storageTextStore, TextStorePreferences } from './typed';
import type { Preferences } from './types';

export type { Preferences } from './types';
export { MemoryPreferences, PreferenceTypeError, type StoredValue } from './typed';

export class LocalStoragePreferences extends TextStorePreferences {
  /**
   * The default is evaluated at construction, so building the shared instance below reads
   * globalThis.localStorage on import; a Storage passed in takes its place.
   */
  constructor(storage: Storage = globalThis.localStorage) {
    super(storageTextStore(storage));
  }
}

export const preferences = new LocalStoragePreferences() satisfies Preferences;
