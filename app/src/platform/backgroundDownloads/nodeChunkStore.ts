/** Chunk files on the Node file system, written through file handles (nothing is held in memory). */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { type ChunkStore, type ChunkWriter, freePath } from './chunkStore';
import type { BaseDirectory } from './types';

/** Bytes gathered before one write of a chunk. */
const WRITE_BUFFER_BYTES = 1024 * 1024;

/** Read size of the join: large enough that the copy runs at disk speed. */
const JOIN_BUFFER_BYTES = 4 * 1024 * 1024;

async function writeAll(handle: fsp.FileHandle, bytes: Uint8Array): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

/** Copies a whole file into `out` starting at `offset`. */
async function copyInto(from: string, out: fsp.FileHandle, offset: number): Promise<void> {
  const input = await fsp.open(from, 'r');
  const buffer = Buffer.allocUnsafe(JOIN_BUFFER_BYTES);
  try {
    for (let at = offset; ;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      for (let done = 0; done < bytesRead;) {
        const { bytesWritten } = await out.write(buffer, done, bytesRead - done, at);
        done += bytesWritten;
        at += bytesWritten;
      }
    }
  } finally {
    await input.close();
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

export interface NodeChunkStoreOptions {
  documentsDir: () => Promise<string>;
  /** The folder standing for the phone's file-system root (a Node process has no phone folders). */
  rootDir: () => Promise<string>;
  /** The folder that stands for the shared Downloads collection. */
  sharedDownloadsDir: () => Promise<string>;
}

export class NodeChunkStore implements ChunkStore {
  constructor(private readonly opts: NodeChunkStoreOptions) {}

  async folder(base: BaseDirectory, directory: string): Promise<string> {
    const root = base === 'root' ? await this.opts.rootDir() : await this.opts.documentsDir();
    return directory ? path.join(root, directory) : root;
  }

  async received(chunkPath: string): Promise<number> {
    try {
      return (await fsp.stat(chunkPath)).size;
    } catch (e) {
      if (isMissing(e)) return 0;
      throw e;
    }
  }

  /**
   * Bytes are gathered into WRITE_BUFFER_BYTES and written while the next ones arrive (two
   * buffers: one filling, one being written), so a range costs one write per buffer instead of
   * one per network read. Memory per open chunk: two buffers.
   */
  async open(chunkPath: string): Promise<ChunkWriter> {
    await fsp.mkdir(path.dirname(chunkPath), { recursive: true });
    const handle = await fsp.open(chunkPath, 'a');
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
      filling = spare ?? Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
      spare = null;
      used = 0;
      pending = writeAll(handle, full.subarray(0, length)).then(() => {
        spare = full;
      });
    };
    return {
      write: async (bytes) => {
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
        } finally {
          await handle.close();
        }
      },
    };
  }

  async truncate(chunkPath: string, length: number): Promise<void> {
    await fsp.truncate(chunkPath, length);
  }

  async discard(chunkPath: string): Promise<void> {
    await fsp.rm(chunkPath, { force: true });
  }

  /**
   * Copies the later chunks into the first at their offsets, side by side, and renames it: the
   * first chunk's bytes are never copied. The later chunks go only after the rename, so an
   * interrupted join leaves them whole (the first is cut back to its range and joined again).
   */
  async join(chunkPaths: string[], target: string): Promise<void> {
    const [first, ...rest] = chunkPaths;
    if (!(await exists(first))) await fsp.writeFile(first, new Uint8Array(0));
    if (rest.length > 0) {
      const out = await fsp.open(first, 'r+');
      try {
        let offset = (await out.stat()).size;
        const jobs: Promise<void>[] = [];
        for (const p of rest) {
          const size = (await fsp.stat(p)).size;
          jobs.push(copyInto(p, out, offset));
          offset += size;
        }
        await Promise.all(jobs);
      } finally {
        await out.close();
      }
    }
    await fsp.rename(first, target);
    for (const p of rest) await fsp.rm(p, { force: true });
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
