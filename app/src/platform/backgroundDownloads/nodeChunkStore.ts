/**
 * Downloads on the Node file system. A download in progress is one partial file, sized to the
 * whole file up front, into which every range writes at its own offset through one shared file
 * handle; at the end it is renamed to the destination, so no byte is copied. Beside it a small
 * record names the plan (the ranges) and the bytes each range holds.
 *
 * Write order: a range's bytes are written, and only bytes whose write finished count; before a
 * record is written the partial file is flushed to disk (fdatasync), then the record replaces the
 * last one (written under a temporary name, then renamed over it). A kill therefore leaves the old
 * record or the new one, never one that names bytes not on disk; a lost record only costs a new
 * download of the bytes it did not name. A record that cannot be read, names another plan, or
 * reaches past the partial file counts as nothing kept. At the end the record goes before the
 * rename: a kill between the two costs a new download, never a second, wrong copy.
 */
import { constants as fsConstants, promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { type ByteRange, type ChunkStore, type ChunkWriter, freePath, rangeLength } from './chunkStore';
import type { BaseDirectory } from './types';

/** Bytes gathered before one write of a range. */
const WRITE_BUFFER_BYTES = 1024 * 1024;

/** A record is written this long after the first bytes it does not name yet were written. */
export const RECORD_DELAY_MS = 500;

/** Suffix of the record beside a partial file. */
const RECORD_SUFFIX = '.held';

interface StoredRecord {
  ranges: [number, number][];
  held: number[];
}

/** Test seams: each is awaited before the step it names. */
export interface NodeChunkStoreHooks {
  beforeDataWrite?(partPath: string, position: number, length: number): Promise<void>;
  beforeRecordWrite?(partPath: string, held: readonly number[]): Promise<void>;
}

export interface NodeChunkStoreOptions {
  documentsDir: () => Promise<string>;
  /** The folder standing for the phone's file-system root (a Node process has no phone folders). */
  rootDir: () => Promise<string>;
  /** The folder that stands for the shared Downloads collection. */
  sharedDownloadsDir: () => Promise<string>;
  hooks?: NodeChunkStoreHooks;
}

async function writeAllAt(handle: fsp.FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.stat(p);
    return true;
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

function recordPath(partPath: string): string {
  return partPath + RECORD_SUFFIX;
}

function planKey(ranges: readonly ByteRange[]): string {
  return JSON.stringify(ranges.map((r) => [r.start, r.end]));
}

/** Bytes of the whole file, or -1 while unknown. */
function totalOf(ranges: readonly ByteRange[]): number {
  const last = ranges.at(-1);
  return last && Number.isFinite(rangeLength(last)) ? last.end + 1 : -1;
}

/** The held bytes a record names for this plan, or null when it names another or is unreadable. */
async function readRecord(partPath: string, ranges: readonly ByteRange[]): Promise<number[] | null> {
  let text: string;
  try {
    text = await fsp.readFile(recordPath(partPath), 'utf8');
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
  try {
    const rec = JSON.parse(text) as StoredRecord;
    if (JSON.stringify(rec.ranges) !== planKey(ranges) || !Array.isArray(rec.held)) return null;
    if (rec.held.length !== ranges.length) return null;
    if (!rec.held.every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
    return rec.held.map((n, i) => Math.min(n, rangeLength(ranges[i])));
  } catch {
    return null;
  }
}

/** One partial file while writers are open on it: its handle, and the bytes written per range. */
class PartialFile {
  refs = 0;
  private chain: Promise<void> = Promise.resolve();
  private queued = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly partPath: string,
    readonly handle: fsp.FileHandle,
    readonly ranges: ByteRange[],
    /** Bytes per range whose writes finished (never bytes still in a buffer or a write under way). */
    readonly held: number[],
    private readonly hooks: NodeChunkStoreHooks | undefined,
  ) {}

  /** Written bytes exist that no record names yet: one record follows soon. */
  written(): void {
    if (this.timer || this.queued) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      // A record that fails only costs a new download of what it would have named.
      this.record().catch(() => undefined);
    }, RECORD_DELAY_MS);
    // Closing a writer records anyway; a waiting record alone keeps no process alive.
    this.timer.unref?.();
  }

  /**
   * Records what is written once the record before it is done; callers while one waits share
   * it, and it takes the counts when it starts, so it names every write finished before.
   */
  record(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.queued) return this.chain;
    this.queued = true;
    this.chain = this.chain
      .catch(() => undefined)
      .then(async () => {
        this.queued = false;
        const held = this.held.slice();
        await this.handle.datasync();
        await this.hooks?.beforeRecordWrite?.(this.partPath, held);
        const target = recordPath(this.partPath);
        const stored: StoredRecord = { ranges: this.ranges.map((r) => [r.start, r.end]), held };
        await fsp.writeFile(`${target}.tmp`, JSON.stringify(stored));
        await fsp.rename(`${target}.tmp`, target);
      });
    return this.chain;
  }

  /** Waits for the records under way; no new one starts by itself afterwards. */
  async settle(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    await this.chain.catch(() => undefined);
  }
}

export class NodeChunkStore implements ChunkStore {
  private readonly partials = new Map<string, { file: Promise<PartialFile>; refs: number }>();

  constructor(private readonly opts: NodeChunkStoreOptions) {}

  async folder(base: BaseDirectory, directory: string): Promise<string> {
    const root = base === 'root' ? await this.opts.rootDir() : await this.opts.documentsDir();
    return directory ? path.join(root, directory) : root;
  }

  async received(partPath: string, ranges: ByteRange[]): Promise<number[]> {
    const none = ranges.map(() => 0);
    const held = await readRecord(partPath, ranges);
    if (!held) return none;
    let size: number;
    try {
      size = (await fsp.stat(partPath)).size;
    } catch (e) {
      if (isMissing(e)) return none;
      throw e;
    }
    // A file cut shorter than the record (by someone else) holds nothing the record can vouch for.
    return held.map((n, i) => (ranges[i].start + n <= size ? n : 0));
  }

  private async acquire(partPath: string, ranges: ByteRange[]): Promise<PartialFile> {
    let entry = this.partials.get(partPath);
    if (!entry) {
      entry = { file: this.openPartial(partPath, ranges), refs: 0 };
      this.partials.set(partPath, entry);
      const created = entry;
      created.file.catch(() => {
        if (this.partials.get(partPath) === created) this.partials.delete(partPath);
      });
    }
    entry.refs++;
    try {
      const file = await entry.file;
      if (planKey(file.ranges) !== planKey(ranges)) throw new Error('a partial file is open with another plan');
      return file;
    } catch (e) {
      entry.refs--;
      throw e;
    }
  }

  private async release(partPath: string, file: PartialFile): Promise<void> {
    const entry = this.partials.get(partPath);
    if (!entry || --entry.refs > 0) return;
    this.partials.delete(partPath);
    await file.settle();
    await file.handle.close();
  }

  private async openPartial(partPath: string, ranges: ByteRange[]): Promise<PartialFile> {
    await fsp.mkdir(path.dirname(partPath), { recursive: true });
    const held = await this.received(partPath, ranges);
    const handle = await fsp.open(partPath, fsConstants.O_RDWR | fsConstants.O_CREAT);
    try {
      const total = totalOf(ranges);
      if (total >= 0 && (await handle.stat()).size !== total) await handle.truncate(total);
    } catch (e) {
      await handle.close();
      throw e;
    }
    return new PartialFile(partPath, handle, ranges.slice(), held, this.opts.hooks);
  }

  /**
   * Bytes are gathered into WRITE_BUFFER_BYTES and written at their offset while the next ones
   * arrive (two buffers: one filling, one being written), so a range costs one write per buffer
   * instead of one per network read. Memory per open range: two buffers.
   */
  async open(partPath: string, ranges: ByteRange[], index: number, from: number): Promise<ChunkWriter> {
    const file = await this.acquire(partPath, ranges);
    if (from > file.held[index]) {
      await this.release(partPath, file);
      throw new Error(`range ${index} cannot go on at ${from}: the partial file holds ${file.held[index]}`);
    }
    // Bytes past `from` are written again, so no record may name them meanwhile.
    file.held[index] = from;
    const hooks = this.opts.hooks;
    let position = ranges[index].start + from;
    let filling: Buffer = Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
    let spare: Buffer | null = Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
    let used = 0;
    let pending: Promise<void> = Promise.resolve();
    let closed = false;
    const flush = async (): Promise<void> => {
      await pending;
      if (used === 0) return;
      const full = filling;
      const length = used;
      const at = position;
      filling = spare ?? Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
      spare = null;
      used = 0;
      position += length;
      pending = (async () => {
        await hooks?.beforeDataWrite?.(partPath, at, length);
        await writeAllAt(file.handle, full.subarray(0, length), at);
        file.held[index] += length;
        file.written();
        spare = full;
      })();
    };
    return {
      write: async (bytes) => {
        if (closed) throw new Error('write after close');
        for (let done = 0; done < bytes.length;) {
          const n = Math.min(bytes.length - done, WRITE_BUFFER_BYTES - used);
          filling.set(bytes.subarray(done, done + n), used);
          used += n;
          done += n;
          if (used === WRITE_BUFFER_BYTES) await flush();
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await flush();
          await pending;
          await file.record();
        } finally {
          await this.release(partPath, file);
        }
      },
    };
  }

  async discard(partPath: string, _ranges: number): Promise<void> {
    await fsp.rm(recordPath(partPath), { force: true });
    await fsp.rm(`${recordPath(partPath)}.tmp`, { force: true });
    await fsp.rm(partPath, { force: true });
  }

  async finish(partPath: string, ranges: ByteRange[], target: string): Promise<void> {
    const total = totalOf(ranges);
    if (!(await exists(partPath))) {
      if (total > 0) throw new Error('the partial file is missing');
      await fsp.mkdir(path.dirname(partPath), { recursive: true });
      await fsp.writeFile(partPath, new Uint8Array(0));
    }
    if (total >= 0 && (await fsp.stat(partPath)).size !== total) await fsp.truncate(partPath, total);
    await fsp.rm(recordPath(partPath), { force: true });
    await fsp.rm(`${recordPath(partPath)}.tmp`, { force: true });
    await fsp.rename(partPath, target);
  }

  exists(p: string): Promise<boolean> {
    return exists(p);
  }

  async moveToShared(file: string, subPath: string): Promise<string | null> {
    if (!(await exists(file))) return null;
    const folder = path.join(await this.opts.sharedDownloadsDir(), ...subPath.split('/').filter(Boolean));
    await fsp.mkdir(folder, { recursive: true });
    const target = await freePath(folder, path.basename(file), exists);
    try {
      await fsp.rename(file, target);
    } catch (e) {
      // Another volume: copy, then remove the original.
      if ((e as NodeJS.ErrnoException)?.code !== 'EXDEV') throw e;
      await fsp.copyFile(file, target);
      await fsp.rm(file, { force: true });
    }
    return target;
  }
}
