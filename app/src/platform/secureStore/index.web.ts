/**
 * Browser secure store. A page has no key store of its own, so the secret sits
 * in localStorage and is protected only by the browser's origin isolation.
 */
import type { SecureStore } from './types';

export type { SecureStore } from './types';
export { MemorySecureStore } from './memory';

const PREFIX = 'vessa.secure.';

export class LocalStorageSecureStore implements SecureStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async read(name: string): Promise<string | null> {
    return this.storage.getItem(PREFIX + name);
  }

  async write(name: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + name, value);
  }

  async delete(name: string): Promise<void> {
    this.storage.removeItem(PREFIX + name);
  }
}

export const secureStore = new LocalStorageSecureStore() satisfies SecureStore;
