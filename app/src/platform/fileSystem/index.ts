import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';

import type { FileStat, FileSystem, RangeBody } from './types';

/** Read size of chunk bodies streamed from disk. */
const RANGE_READ_BYTES = 1024 * 1024;
/** Ranges up to this length are read into memory whole; longer ones are streamed. */
export const IN_MEMORY_RANGE_BYTES = 32 * 1024 * 1024;
/** Buffers of closed in-memory ranges kept for the next ones. */
const KEPT_RANGE_BUFFERS = 4;

export type { FileStat, FileSystem, RangeBody } from './types';

let appDir: string | null = process.env.VESSA_APP_DIR || null;

/**
 * Folder that stands for the app's private storage under Node. Without
 * VESSA_APP_DIR every module instance (so every jest test file) gets a fresh
 * temporary folder, which keeps parallel test files from sharing state.
 */
export function getNodeAppDir(): string {
  if (appDir === null) {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-app-'));
  }
  return appDir;
}

export function setNodeAppDir(dir: string): void {
  appDir = path.resolve(dir);
}

async function ensureDir(dir: string): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  return dir;
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function shortFile(end: number): Error {
  return new Error(`读取分片失败: 文件短于 ${end} 字节`);
}

/**
 * Reads `length` bytes from `offset` of the file into the start of `buffer`; rejects when the file
 * ends before (it shrank since it was measured), so no byte of the buffer's earlier use is sent.
 */
export async function readRangeInto(p: string, buffer: Buffer, offset: number, length: number): Promise<void> {
  const handle = await fsp.open(p, 'r');
  try {
    for (let done = 0; done < length;) {
      const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) throw shortFile(offset + length);
      done += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

export class NodeFileSystem implements FileSystem {
  readonly rangeBodyInMemory = false;
  private readonly spareBuffers: Buffer[] = [];

  constructor(private readonly inMemoryRangeBytes = IN_MEMORY_RANGE_BYTES) {}

  documentsDir(): Promise<string> {
    return ensureDir(path.join(getNodeAppDir(), 'documents'));
  }

  cacheDir(): Promise<string> {
    return ensureDir(path.join(getNodeAppDir(), 'cache'));
  }

  async stat(p: string): Promise<FileStat> {
    try {
      const s = await fsp.stat(p);
      return { exists: true, isDirectory: s.isDirectory(), size: s.isDirectory() ? 0 : s.size };
    } catch (e) {
      if (isMissing(e)) return { exists: false, isDirectory: false, size: 0 };
      throw e;
    }
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)).exists;
  }

  async mkdir(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }

  async list(p: string): Promise<string[]> {
    return fsp.readdir(p);
  }

  async readBytes(p: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fsp.open(p, 'r');
    try {
      // A Buffer is a Uint8Array that the HTTP client sends without another copy; every byte
      // returned is overwritten by the read, so it needs no zero fill.
      const out = Buffer.allocUnsafe(Math.max(0, length));
      let filled = 0;
      // A single read may return less than asked before the end of the file.
      while (filled < out.length) {
        const { bytesRead } = await handle.read(out, filled, out.length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === out.length ? out : out.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async modifiedTime(p: string): Promise<number | null> {
    try {
      return Math.floor((await fsp.stat(p)).mtimeMs);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  /**
   * Ranges up to `inMemoryRangeBytes` (every chunk of files up to about 20 GB) are read into memory
   * with one read, into a buffer kept for the next range once the body is closed: a 10 MiB stream
   * cost a file open, ten reads into fresh memory and the HTTP client's slicing of each, most of
   * it between one PUT and the next, and fresh 10 MiB buffers cost page faults and full garbage
   * collections. Longer ranges are streamed (reads of 1 MiB rather than the default 64 KiB: small
   * reads made the PUT about twice as slow). The bytes of a closed body may be overwritten.
   */
  async rangeBody(p: string, offset: number, length: number): Promise<RangeBody> {
    const s = await fsp.stat(p);
    if (!s.isFile() || s.size < offset + length) throw shortFile(offset + length);
    if (length > 0 && length <= this.inMemoryRangeBytes) {
      const buffer = this.takeBuffer(length);
      try {
        await readRangeInto(p, buffer, offset, length);
      } catch (e) {
        this.keepBuffer(buffer);
        throw e;
      }
      let open = true;
      const close = () => {
        if (open) this.keepBuffer(buffer);
        open = false;
      };
      return { data: buffer.subarray(0, length), length, setsLength: true, close };
    }
    const stream =
      length > 0
        ? fs.createReadStream(p, { start: offset, end: offset + length - 1, highWaterMark: RANGE_READ_BYTES })
        : Readable.from([]);
    return { data: stream, length, setsLength: true, close: () => stream.destroy() };
  }

  private takeBuffer(length: number): Buffer {
    const at = this.spareBuffers.findIndex((b) => b.length >= length);
    if (at >= 0) return this.spareBuffers.splice(at, 1)[0];
    return Buffer.allocUnsafeSlow(length);
  }

  /** Keeps the largest few. */
  private keepBuffer(buffer: Buffer): void {
    this.spareBuffers.push(buffer);
    this.spareBuffers.sort((a, b) => b.length - a.length);
    this.spareBuffers.length = Math.min(this.spareBuffers.length, KEPT_RANGE_BUFFERS);
  }

  readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8');
  }

  writeBytes(p: string, data: Uint8Array): Promise<void> {
    return fsp.writeFile(p, data);
  }

  writeText(p: string, text: string): Promise<void> {
    return fsp.writeFile(p, text, 'utf8');
  }

  appendText(p: string, text: string): Promise<void> {
    return fsp.appendFile(p, text, 'utf8');
  }

  appendBytes(p: string, data: Uint8Array): Promise<void> {
    return fsp.appendFile(p, data);
  }

  async copy(from: string, to: string): Promise<void> {
    const s = await fsp.stat(from);
    if (s.isDirectory()) {
      await fsp.cp(from, to, { recursive: true, force: true });
    } else {
      await fsp.copyFile(from, to);
    }
  }

  async delete(p: string): Promise<void> {
    await fsp.rm(p, { recursive: true, force: true });
  }
}

export const fileSystem = new NodeFileSystem() satisfies FileSystem;
