/**
 * Android secure store on expo-secure-store: values are enciphered with
 * AES/GCM/NoPadding under a key held by the Android Keystore. The module picks
 * its own key protection (no RSA/OAEP wrapping option is offered); a
 * Keystore-held key is at least as strong, as it never leaves the keystore.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

export type { SecureStore } from './types';
export { MemorySecureStore } from './memory';

export class ExpoSecureKeyStore implements SecureStore {
  read(name: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(name);
  }

  write(name: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(name, value);
  }

  delete(name: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(name);
  }
}

export const secureStore = new ExpoSecureKeyStore() satisfies SecureStore;
