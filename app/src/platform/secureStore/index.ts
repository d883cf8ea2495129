/**
 * Node secure store: a JSON file readable only by its owner (mode 0600) in the
 * Node app folder. Writes are queued one after another and replace the file by
 * rename, so concurrent writes never interleave and a crash keeps the old file.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { getNodeAppDir } from '../fileSystem';
import type { SecureStore } from './types';

export type { SecureStore } from './types';
export { MemorySecureStore } from './memory';

export class FileSecureStore implements SecureStore {
  private file: string | null;
  private queue: Promise<unknown> = Promise.resolve();

  /** file defaults to secure_store.json in the Node app folder, resolved on first use. */
  constructor(file?: string) {
    this.file = file ?? null;
  }

  get filePath(): string {
    if (this.file === null) this.file = path.join(getNodeAppDir(), 'secure_store.json');
    return this.file;
  }

  private async readAll(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fsp.readFile(this.filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`Secure store file ${this.filePath} is damaged`);
    }
    return parsed as Record<string, string>;
  }

  private async writeAll(values: Record<string, string>): Promise<void> {
    const target = this.filePath;
    const temp = `${target}.${process.pid}.tmp`;
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(temp, JSON.stringify(values), { encoding: 'utf8', mode: 0o600 });
    await fsp.chmod(temp, 0o600);
    await fsp.rename(temp, target);
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.catch(() => undefined).then(job);
    this.queue = next;
    return next;
  }

  read(name: string): Promise<string | null> {
    return this.serial(async () => {
      const value = (await this.readAll())[name];
      return typeof value === 'string' ? value : null;
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const values = await this.readAll();
      values[name] = value;
      await this.writeAll(values);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const values = await this.readAll();
      if (!(name in values)) return;
      delete values[name];
      await this.writeAll(values);
    });
  }
}

export const secureStore = new FileSecureStore() satisfies SecureStore;
