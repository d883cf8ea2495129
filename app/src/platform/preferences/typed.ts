/**
 * Typed preference operations over a store of plain JSON values, shared by
 * every variant. Reading a key with the wrong getter (an int stored, a string
 * asked for) rejects, as Android's own preferences do.
 */
import type { Preferences } from './types';

/**
 * The type admits any number, but setInt and getInt accept only safe integers.
 */
export type StoredValue = string | number | boolean | string[];

type Kind = 'string' | 'int' | 'bool' | 'stringList';

/**
 * Raised in both directions: when a stored value does not fit the getter and when a setter is
 * given a value it cannot accept. The message names the key and the expected kind but not the
 * value.
 */
export class PreferenceTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: Kind,
  ) {
    super(`Preference "${key}" does not hold a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

function isKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      // Accepts whole numbers from -(2 ** 53 - 1) to 2 ** 53 - 1, the range in which a double
      // holds each integer exactly.
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'stringList':
      // An empty list passes, since every is true when there are no items.
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

/**
 * The gate that typed reads and writes both pass through. Lists are copied here, so a caller who
 * later changes a list it passed in or got back does not change the stored one.
 */
function checked(key: string, value: unknown, kind: Kind): StoredValue {
  if (!isKind(value, kind)) throw new PreferenceTypeError(key, kind);
  return kind === 'stringList' ? [...(value as string[])] : (value as StoredValue);
}

export abstract class TypedPreferences implements Preferences {
  /** The stored value, or undefined when the key is absent. */
  protected abstract readValue(key: string): Promise<unknown>;
  /**
   * Called by write with a value that has already passed the kind check, so implementations need
   * not repeat it.
   */
  protected abstract writeValue(key: string, value: StoredValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;

  /**
   * Absence is settled before the kind check: undefined and a stored JSON null both give null,
   * while a present value of another kind rejects.
   */
  private async read(key: string, kind: Kind): Promise<StoredValue | null> {
    const value = await this.readValue(key);
    if (value === undefined || value === null) return null;
    return checked(key, value, kind);
  }

  /**
   * The check runs before writeValue, so a refused value leaves the store unchanged. Because the
   * method is async, the throw reaches callers of the setters as a rejection.
   */
  private async write(key: string, value: unknown, kind: Kind): Promise<void> {
    await this.writeValue(key, checked(key, value, kind));
  }

  async getString(key: string): Promise<string | null> {
    return (await this.read(key, 'string')) as string | null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value, 'string');
  }

  async getInt(key: string): Promise<number | null> {
    return (await this.read(key, 'int')) as number | null;
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, value, 'int');
  }

  async getBool(key: string): Promise<boolean | null> {
    return (await this.read(key, 'bool')) as boolean | null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value, 'bool');
  }

  async getStringList(key: string): Promise<string[] | null> {
    return (await this.read(key, 'stringList')) as string[] | null;
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, value, 'stringList');
  }
}

type FailMode = 'read' | 'write' | 'any';

/** In-memory preferences for tests; failOn makes chosen keys fail on demand. */
export class MemoryPreferences extends TypedPreferences {
  private readonly values = new Map<string, StoredValue>();
  private readonly failures = new Map<string, { mode: FailMode; error: Error }>();

  /**
   * Initial values skip the kind check, so one of the wrong kind shows up only when its key is
   * read.
   */
  constructor(initial?: Record<string, StoredValue>) {
    super();
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  /** Makes reads and/or writes (remove included) of key reject with error. */
  failOn(key: string, mode: FailMode = 'write', error = new Error(`preferences unavailable for "${key}"`)): void {
    // A key holds one failure at a time: failOn with 'read' and then with 'write' leaves only
    // writes failing.
    this.failures.set(key, { mode, error });
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /** Snapshot of the raw stored values. */
  dump(): Record<string, StoredValue> {
    return Object.fromEntries(this.values);
  }

  /**
   * Runs before the map is touched, so a failing operation changes nothing. Mode 'any' matches
   * both operations.
   */
  private guard(key: string, op: 'read' | 'write'): void {
    const failure = this.failures.get(key);
    if (failure && (failure.mode === 'any' || failure.mode === op)) throw failure.error;
  }

  protected async readValue(key: string): Promise<unknown> {
    this.guard(key, 'read');
    return this.values.get(key);
  }

  protected async writeValue(key: string, value: StoredValue): Promise<void> {
    this.guard(key, 'write');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.guard(key, 'write');
    this.values.delete(key);
  }

  /**
   * Not guarded, as failures belong to single keys; a key set to fail is still listed.
   */
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

/** The asynchronous key → text store behind the browser and Android variants. */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

/** Preferences kept as one JSON text per key, under a prefix of their own. */
export class TextStorePreferences extends TypedPreferences {
  /**
   * The prefix separates these entries from others in the same store. Changing it for an existing
   * store leaves the values written under the old one out of reach.
   */
  constructor(
    private readonly store: TextStore,
    private readonly prefix = 'vessa.prefs.',
  ) {
    super();
  }

  protected async readValue(key: string): Promise<unknown> {
    const text = await this.store.getItem(this.prefix + key);
    // Only null means absent. An empty text goes on to JSON.parse and rejects.
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Affects this key alone, since each key has its own text, and is a plain Error, not a
      // PreferenceTypeError.
      throw new Error(`Preference "${key}" holds text that is not JSON`);
    }
  }

  protected writeValue(key: string, value: StoredValue): Promise<void> {
    // JSON keeps the type apart: the string '5' is stored with its quotes and the int 5 without,
    // so a later read can tell them apart.
    return this.store.setItem(this.prefix + key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.store.removeItem(this.prefix + key);
  }

  async keys(): Promise<string[]> {
    const all = await this.store.getAllKeys();
    // With a prefix of 'p.', the key 'p.theme' is listed as 'theme' and 'other' is dropped.
    return all.filter((k) => k.startsWith(this.prefix)).map((k) => k.slice(this.prefix.length));
  }
}

/** A TextStore over the browser's synchronous Storage (localStorage). */
export function storageTextStore(storage: Storage): TextStore {
  // The async arrows turn an exception from the synchronous Storage, such as setItem over quota,
  // into a rejected promise.
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
    getAllKeys: async () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        // Storage answers null for an index out of range, and such an entry must not reach callers
        // that expect strings.
        if (k !== null) keys.push(k);
      }
      return keys;
    },
  };
}
