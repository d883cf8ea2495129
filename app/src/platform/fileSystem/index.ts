import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';

import type { FileStat, FileSystem, RangeBody } from './types';

/** Read size of chunk bodies streamed from disk. */
const RANGE_READ_BYTES = 1024 * 1024;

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

export class NodeFileSystem implements FileSystem {
  readonly rangeBodyInMemory = false;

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
   * A stream of the range: the HTTP client reads it as the socket drains, never all at once. Reads
   * of 1 MiB rather than the default 64 KiB: small reads made the PUT about twice as slow.
   */
  async rangeBody(p: string, offset: number, length: number): Promise<RangeBody> {
    const s = await fsp.stat(p);
    if (!s.isFile() || s.size < offset + length) throw new Error(`读取分片失败: 文件短于 ${offset + length} 字节`);
    const stream =
      length > 0
        ? fs.createReadStream(p, { start: offset, end: offset + length - 1, highWaterMark: RANGE_READ_BYTES })
        : Readable.from([]);
    return { data: stream, length, setsLength: true, close: () => stream.destroy() };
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
