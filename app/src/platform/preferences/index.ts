/**
 * Node preferences: one JSON file ("prefs.json" in the Node app folder) with an
 * in-memory copy. Every change is followed by a whole-file write; writes run
 * one after another and each snapshots the copy when it starts, so the last
 * write always holds every change made before it (no change is lost, and a
 * burst of changes shares one write). The file is replaced by rename, so a
 * crash mid-write leaves the previous content.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { getNodeAppDir } from '../fileSystem';
import { TypedPreferences, type StoredValue } from './typed';
import type { Preferences } from './types';

export type { Preferences } from './types';
export { MemoryPreferences, PreferenceTypeError, type StoredValue } from './typed';

export class FilePreferences extends TypedPreferences {
  private file: string | null;
  private values: Map<string, StoredValue> | null = null;
  private loading: Promise<Map<string, StoredValue>> | null = null;
  /** A write that is queued but has not taken its snapshot yet. */
  private queuedWrite: Promise<void> | null = null;
  private lastWrite: Promise<void> = Promise.resolve();

  /** file defaults to prefs.json in the Node app folder, resolved on first use. */
  constructor(file?: string) {
    super();
    this.file = file ?? null;
  }

  get filePath(): string {
    if (this.file === null) this.file = path.join(getNodeAppDir(), 'prefs.json');
    return this.file;
  }

  private load(): Promise<Map<string, StoredValue>> {
    if (this.values) return Promise.resolve(this.values);
    if (!this.loading) {
      this.loading = this.readFile().then(
        (values) => {
          this.values = values;
          return values;
        },
        (e) => {
          this.loading = null;
          throw e;
        },
      );
    }
    return this.loading;
  }

  private async readFile(): Promise<Map<string, StoredValue>> {
    let text: string;
    try {
      text = await fsp.readFile(this.filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      return new Map(Object.entries(parsed as Record<string, StoredValue>));
    } catch {
      // Keep the damaged file for inspection and start empty rather than fail every read.
      const aside = `${this.filePath}.corrupt-${Date.now()}`;
      await fsp.rename(this.filePath, aside).catch(() => undefined);
      console.warn(`Preferences file was damaged; moved to ${aside}`);
      return new Map();
    }
  }

  private persist(): Promise<void> {
    if (this.queuedWrite) return this.queuedWrite;
    const write = this.lastWrite
      .catch(() => undefined)
      .then(async () => {
        this.queuedWrite = null;
        const snapshot = JSON.stringify(Object.fromEntries(this.values ?? new Map()));
        const target = this.filePath;
        const temp = `${target}.${process.pid}.tmp`;
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await fsp.writeFile(temp, snapshot, 'utf8');
        await fsp.rename(temp, target);
      });
    this.queuedWrite = write;
    this.lastWrite = write;
    return write;
  }

  /** Resolves when every change made so far is on disk. */
  async flush(): Promise<void> {
    await this.lastWrite;
  }

  protected async readValue(key: string): Promise<unknown> {
    return (await this.load()).get(key);
  }

  protected async writeValue(key: string, value: StoredValue): Promise<void> {
    (await this.load()).set(key, value);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    const values = await this.load();
    if (!values.delete(key)) return;
    await this.persist();
  }

  async keys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }
}

export const preferences = new FilePreferences() satisfies Preferences;
