/**
 * Chunk files in the browser's origin-private file system: range i of a download kept under a
 * partial path is the chunk "<partial path><i>".
 *
 * An OPFS writable commits only when it is closed, so a chunk is written as a row of segment
 * files ("<chunk>.0", "<chunk>.1" …), each closed once it holds a segment's bytes: a reload loses at
 * most the open segment, and nothing already committed is rewritten (reopening one file to
 * append would copy it whole each time). The bytes a chunk holds are the sum of its segments.
 */
import { type ByteRange, type ChunkStore, type ChunkWriter, rangeLength } from './chunkStore';
import type { BaseDirectory } from './types';

export const SEGMENT_BYTES = 8 * 1024 * 1024;

/** Object URLs of handed-over files stay valid this long (the browser reads the file meanwhile). */
const HANDOVER_URL_LIFETIME_MS = 10 * 60 * 1000;

interface IterableDirectory {
  keys(): AsyncIterableIterator<string>;
}

function split(path: string): string[] {
  const parts = path.split('/').filter((s) => s.length > 0 && s !== '.');
  if (parts.includes('..')) throw new Error(`Path must not contain "..": ${path}`);
  return parts;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OpfsChunkStore implements ChunkStore {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly segmentBytes = SEGMENT_BYTES) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
        return Promise.reject(new Error('This browser offers no origin-private file system'));
      }
      this.rootPromise = navigator.storage.getDirectory();
    }
    return this.rootPromise;
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  /** The folder handle and file name of a path; null when the folder is missing. */
  private async locate(path: string, create = false): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
    const parts = split(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    try {
      return { dir: await this.dir(parts, create), name };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  /** Segment names of a chunk in order, with their sizes. */
  private async segments(
    chunkPath: string,
  ): Promise<{ dir: FileSystemDirectoryHandle; list: { name: string; size: number }[] } | null> {
    const at = await this.locate(chunkPath);
    if (!at) return null;
    const prefix = at.name + '.';
    const found: { name: string; index: number }[] = [];
    for await (const key of (at.dir as unknown as IterableDirectory).keys()) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      if (/^\d+$/.test(rest)) found.push({ name: key, index: Number(rest) });
    }
    found.sort((a, b) => a.index - b.index);
    const list = [];
    for (const f of found)
      list.push({ name: f.name, size: (await (await at.dir.getFileHandle(f.name)).getFile()).size });
    return { dir: at.dir, list };
  }

  async folder(base: BaseDirectory, directory: string): Promise<string> {
    const root = base === 'root' ? '' : '/documents';
    return directory ? `${root}/${directory}` : root || '/';
  }

  /** Bytes one chunk holds (its committed segments). */
  async chunkReceived(chunkPath: string): Promise<number> {
    const s = await this.segments(chunkPath);
    return s ? s.list.reduce((n, x) => n + x.size, 0) : 0;
  }

  async received(partPath: string, ranges: ByteRange[]): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < ranges.length; i++) {
      const held = await this.chunkReceived(`${partPath}${i}`);
      const length = rangeLength(ranges[i]);
      // More than its range (never written so): cut back, so the join never carries extra bytes.
      if (held > length) await this.truncate(`${partPath}${i}`, length);
      out.push(Math.min(held, length));
    }
    return out;
  }

  /** Appends after the committed segments of the chunk, which hold `from` bytes. */
  async open(partPath: string, _ranges: ByteRange[], index: number, _from: number): Promise<ChunkWriter> {
    const chunkPath = `${partPath}${index}`;
    const at = (await this.locate(chunkPath, true))!;
    const existing = await this.segments(chunkPath);
    const last = existing?.list.at(-1);
    let next = last ? Number(last.name.slice(at.name.length + 1)) + 1 : 0;
    let current: FileSystemWritableFileStream | null = null;
    let inSegment = 0;
    const roll = async (): Promise<void> => {
      if (current) await current.close();
      const handle = await at.dir.getFileHandle(`${at.name}.${next++}`, { create: true });
      current = await handle.createWritable();
      inSegment = 0;
    };
    return {
      write: async (bytes) => {
        let done = 0;
        while (done < bytes.length) {
          if (!current || inSegment >= this.segmentBytes) await roll();
          const n = Math.min(bytes.length - done, this.segmentBytes - inSegment);
          await current!.write(bytes.subarray(done, done + n) as Uint8Array<ArrayBuffer>);
          inSegment += n;
          done += n;
        }
      },
      close: async () => {
        const c = current;
        current = null;
        if (c) await c.close();
      },
    };
  }

  private async truncate(chunkPath: string, length: number): Promise<void> {
    const s = await this.segments(chunkPath);
    if (!s) return;
    let kept = 0;
    for (const seg of s.list) {
      if (kept >= length) {
        await s.dir.removeEntry(seg.name);
      } else if (kept + seg.size > length) {
        const w = await (await s.dir.getFileHandle(seg.name)).createWritable({ keepExistingData: true });
        await w.truncate(length - kept);
        await w.close();
        kept = length;
      } else {
        kept += seg.size;
      }
    }
  }

  private async discardChunk(chunkPath: string): Promise<void> {
    const s = await this.segments(chunkPath);
    if (!s) return;
    for (const seg of s.list) await s.dir.removeEntry(seg.name).catch(() => undefined);
  }

  async discard(partPath: string, ranges: number): Promise<void> {
    for (let i = 0; i < ranges; i++) await this.discardChunk(`${partPath}${i}`);
  }

  /** Writes the chunks one after the other into `target`, then deletes them. */
  async finish(partPath: string, ranges: ByteRange[], target: string): Promise<void> {
    const chunkPaths = ranges.map((_, i) => `${partPath}${i}`);
    const at = (await this.locate(target, true))!;
    const out = await (await at.dir.getFileHandle(at.name, { create: true })).createWritable();
    try {
      for (const p of chunkPaths) {
        const s = await this.segments(p);
        for (const seg of s?.list ?? []) {
          const file = await (await s!.dir.getFileHandle(seg.name)).getFile();
          await file.stream().pipeTo(out, { preventClose: true });
        }
      }
      await out.close();
    } catch (e) {
      await out.abort().catch(() => undefined);
      throw e;
    }
    for (const p of chunkPaths) await this.discardChunk(p);
  }

  async exists(path: string): Promise<boolean> {
    const at = await this.locate(path);
    if (!at) return false;
    try {
      await at.dir.getFileHandle(at.name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  /**
   * The browser's own download is the shared Downloads collection: the file goes out through an
   * `<a download>` of an object URL of the OPFS file (read from disk, never whole in memory) and
   * stays in OPFS, so a reload can hand it over again. Answers the file name.
   */
  async moveToShared(path: string, _subPath: string): Promise<string | null> {
    const at = await this.locate(path);
    if (!at) return null;
    let file: File;
    try {
      file = await (await at.dir.getFileHandle(at.name)).getFile();
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = at.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), HANDOVER_URL_LIFETIME_MS);
    return at.name;
  }

  /** A download "straight into the public folder" is, in a browser, a download handed to the browser. */
  async finishedInRoot(path: string): Promise<void> {
    await this.moveToShared(path, '');
  }
}
