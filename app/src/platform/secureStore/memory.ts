/*
 * Entries live in a Map inside the instance, and read, write and delete pass guard() first, so a
 * failure set by fail() rejects them before the Map is touched.
 */
import type { SecureStore } from './types';

/** In-memory secure store for tests; fail() makes every operation reject. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  private failure: Error | null = null;

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  /**
   * The failure stays until fail(null) clears it; the entries held before are then readable again.
   */
  fail(error: Error | null = new Error('secure store unavailable')): void {
    this.failure = error;
  }

  private guard(): void {
    if (this.failure) throw this.failure;
  }

  async read(name: string): Promise<string | null> {
    this.guard();
    return this.values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.guard();
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.guard();
    this.values.delete(name);
  }
}
