/**
 * Browser file system on the origin-private file system (OPFS). Absolute paths
 * map onto OPFS folders; "/documents" and "/cache" are the app's two roots.
 * Writes to one path are queued so an append never races a replace (OPFS
 * writables commit on close, and two open writables would overwrite each other).
 */
import type { FileStat, FileSystem, RangeBody } from './types';

export type { FileStat, FileSystem, RangeBody } from './types';

const DOCUMENTS_DIR = '/documents';
const CACHE_DIR = '/cache';

/**
 * The kind tag lets callers of entryAt narrow the handle to a file or a folder without asking OPFS
 * again.
 */
type Entry = { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: FileSystemDirectoryHandle };

/** The async key iterator of a folder handle (not in TypeScript's default DOM lib). */
interface IterableDirectory {
  keys(): AsyncIterableIterator<string>;
}

/**
 * Splits a path into OPFS entry names: "/a//b/./c/" gives a, b, c, and "/" gives an empty list,
 * which callers treat as the root. ".." is refused because handles are looked up by name from the
 * root down and offer no step to a parent.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s.length > 0 && s !== '.');
  if (parts.includes('..')) throw new Error(`Path must not contain "..": ${path}`);
  return parts;
}

function domErrorName(e: unknown): string {
  return (e as { name?: unknown })?.name === undefined ? '' : String((e as { name: unknown }).name);
}

/**
 * TypeMismatchError means that the name exists but is of the other kind. Counting it as not found
 * lets entryAt go on from the file lookup to the folder lookup, and makes a path that leads
 * through a file look missing.
 */
function isNotFound(e: unknown): boolean {
  const name = domErrorName(e);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function notFound(path: string): Error {
  const e = new Error(`No such file or folder: ${path}`);
  // Carries the DOM error's name, so isNotFound recognises this error like one thrown by OPFS
  // itself.
  e.name = 'NotFoundError';
  return e;
}

export class OpfsFileSystem implements FileSystem {
  readonly rangeBodyInMemory = false;

  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly queues = new Map<string, Promise<unknown>>();

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
        return Promise.reject(new Error('This browser offers no origin-private file system'));
      }
      // The promise rather than the handle is kept, so calls that arrive while the first request
      // is pending share it.
      this.rootPromise = navigator.storage.getDirectory();
    }
    return this.rootPromise;
  }

  /**
   * Walks down one level at a time, as getDirectoryHandle accepts a single name and no path. With
   * create set, each missing level is made on the way; an empty list returns the root.
   */
  private async dirAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /**
   * Resolves a path to its handle, or to null when it or a parent folder is missing; other errors
   * pass through. OPFS has no lookup that accepts either kind, so the name is tried as a file
   * first and then as a folder.
   */
  private async entryAt(path: string): Promise<Entry | null> {
    const parts = segments(path);
    if (parts.length === 0) return { kind: 'directory', handle: await this.root() };
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dirAt(parts.slice(0, -1), false);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    const name = parts[parts.length - 1];
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name) };
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    try {
      return { kind: 'directory', handle: await parent.getDirectoryHandle(name) };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  private async fileAt(path: string): Promise<FileSystemFileHandle> {
    const entry = await this.entryAt(path);
    if (!entry) throw notFound(path);
    if (entry.kind !== 'file') throw new Error(`Is a folder: ${path}`);
    return entry.handle;
  }

  /** The handle of a file to write, created when missing; its folder must exist. */
  private async fileForWrite(path: string): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    if (parts.length === 0) throw new Error(`Is a folder: ${path}`);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dirAt(parts.slice(0, -1), false);
    } catch (e) {
      if (isNotFound(e)) throw notFound(path);
      throw e;
    }
    return parent.getFileHandle(parts[parts.length - 1], { create: true });
  }

  /**
   * Chains the job behind the last one queued for the same path and returns the job's own result.
   * A job must not await another queued call on its own path: that call would wait for the job to
   * end, and neither would finish.
   */
  private queued<T>(path: string, job: () => Promise<T>): Promise<T> {
    // The normalised path is the key, so "/a//b" and "/a/b" share one queue.
    const key = '/' + segments(path).join('/');
    const previous = this.queues.get(key) ?? Promise.resolve();
    // A failed earlier job is swallowed here so that it does not block this one; its own caller
    // still gets the rejection through the promise returned to it.
    const next = previous.catch(() => undefined).then(job);
    const tail = next.catch(() => undefined);
    this.queues.set(key, tail);
    void tail.then(() => {
      // Removes the entry only if no later job has replaced the tail; otherwise the next caller
      // would find no queue and run beside a job still in progress.
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return next;
  }

  async documentsDir(): Promise<string> {
    await this.mkdir(DOCUMENTS_DIR);
    return DOCUMENTS_DIR;
  }

  async cacheDir(): Promise<string> {
    await this.mkdir(CACHE_DIR);
    return CACHE_DIR;
  }

  async stat(path: string): Promise<FileStat> {
    const entry = await this.entryAt(path);
    if (!entry) return { exists: false, isDirectory: false, size: 0 };
    if (entry.kind === 'directory') return { exists: true, isDirectory: true, size: 0 };
    const file = await entry.handle.getFile();
    return { exists: true, isDirectory: false, size: file.size };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entryAt(path)) !== null;
  }

  async mkdir(path: string): Promise<void> {
    await this.dirAt(segments(path), true);
  }

  async list(path: string): Promise<string[]> {
    const entry = await this.entryAt(path);
    if (!entry) throw notFound(path);
    if (entry.kind !== 'directory') throw new Error(`Not a folder: ${path}`);
    const names: string[] = [];
    for await (const name of (entry.handle as unknown as IterableDirectory).keys()) names.push(name);
    return names;
  }

  async readBytes(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await (await this.fileAt(path)).getFile();
    // Blob.slice counts a negative start from the end of the file, so the offset is raised to 0
    // first. An end past the file is cut: offset 90 and length 20 of a 100-byte file return 10
    // bytes.
    const start = Math.max(0, offset);
    const buffer = await file.slice(start, start + Math.max(0, length)).arrayBuffer();
    return new Uint8Array(buffer);
  }

  async modifiedTime(path: string): Promise<number | null> {
    const entry = await this.entryAt(path);
    if (!entry || entry.kind !== 'file') return null;
    return (await entry.handle.getFile()).lastModified;
  }

  /** A slice of the file: the browser reads it while it sends, and sets the length itself. */
  async rangeBody(path: string, offset: number, length: number): Promise<RangeBody> {
    const file = await (await this.fileAt(path)).getFile();
    // Checked up front because slice would silently shorten the range, while the returned length
    // would still claim all of it.
    if (file.size < offset + length) throw new Error(`读取分片失败: 文件短于 ${offset + length} 字节`);
    const blob = file.slice(offset, offset + length, 'application/octet-stream');
    return { data: blob, length, setsLength: false, close: () => undefined };
  }

  async readText(path: string): Promise<string> {
    return (await (await this.fileAt(path)).getFile()).text();
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.queued(path, async () => {
      // A writable opened without keepExistingData starts empty, so the new bytes replace the old
      // content when it is closed.
      const writable = await (await this.fileForWrite(path)).createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
      } finally {
        await writable.close();
      }
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  appendText(path: string, text: string): Promise<void> {
    return this.appendBytes(path, new TextEncoder().encode(text));
  }

  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this.queued(path, async () => {
      const handle = await this.fileForWrite(path);
      // Measured inside the queued job, so the size includes the appends queued before this one.
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        // Even with the existing data kept, a new writable starts at position 0 and would
        // overwrite the beginning. For a 100-byte file and 20 new bytes, seeking to 100 gives 120
        // bytes.
        await writable.seek(size);
        await writable.write(data as Uint8Array<ArrayBuffer>);
      } finally {
        await writable.close();
      }
    });
  }

  async copy(from: string, to: string): Promise<void> {
    const entry = await this.entryAt(from);
    if (!entry) throw notFound(from);
    if (entry.kind === 'file') {
      const bytes = new Uint8Array(await (await entry.handle.getFile()).arrayBuffer());
      await this.writeBytes(to, bytes);
      return;
    }
    // The target folder must exist before its entries are copied, because fileForWrite does not
    // create parents. Entries already in the target under other names stay, so folders are merged.
    await this.mkdir(to);
    for (const name of await this.list(from)) {
      await this.copy(`${from}/${name}`, `${to}/${name}`);
    }
  }

  delete(path: string): Promise<void> {
    return this.queued(path, async () => {
      const parts = segments(path);
      if (parts.length === 0) {
        const root = await this.root();
        // The root has no parent to remove it from, so it is emptied entry by entry. list collects
        // the names completely before the first removal, so the folder is not changed while it is
        // being iterated.
        for (const name of await this.list('/')) await root.removeEntry(name, { recursive: true });
        return;
      }
      try {
        const parent = await this.dirAt(parts.slice(0, -1), false);
        await parent.removeEntry(parts[parts.length - 1], { recursive: true });
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    });
  }
}

/**
 * The write queues live in the instance, so writers are ordered against each other only when they
 * share this one.
 */
export const fileSystem = new OpfsFileSystem() satisfies FileSystem;
