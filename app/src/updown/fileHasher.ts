/**
 * Hashes a file before it is registered for upload: the chunk layout from the
 * size rule, the whole-file MD5, the MD5 of every chunk and the slice MD5 over
 * the chunk hashes, in one pass on the platform's background hash worker.
 */
import { fileSystem as defaultFileSystem, type FileSystem } from '../platform/fileSystem';
import { hashWorker as defaultHashWorker, HashAbortedError, type HashWorker } from '../platform/hashWorker';

const MIB_10 = 10485760;

/** MD5 of no bytes. */
export const EMPTY_MD5 = 'd41d8cd98f00b204e9800998ecf8427e';

/**
 * Chunk size for a file of `fileSize` bytes: 10 MiB up to 999 chunks, 20 MiB
 * up to 999 chunks, beyond that a multiple of 10 MiB (at least 50 MiB) that
 * keeps the file within 1999 chunks.
 */
export function getPartSize(fileSize: number): number {
  if (fileSize < 10475274241) return MIB_10;
  if (fileSize < 20950548481) return 2 * MIB_10;
  const k = Math.max(5, Math.ceil(fileSize / 1999 / MIB_10));
  return k * MIB_10;
}

/** The result of hashing one file. */
export interface ResultMessage {
  /** 32 lower-case hex digits. */
  fileMd5: string;
  chunkSize: number;
  totalChunks: number;
  /** 0-based chunk index to 32 upper-case hex digits, in index order. */
  chunkMd5s: Map<number, string>;
  /** 32 lower-case hex digits. */
  sliceMd5: string;
}

export interface HashFileOptions {
  /** Fraction 0.0 … 1.0, rising, at most about 100 calls; the last is 1.0. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
  /** Overrides the size rule (tests use small chunks). */
  partSize?: number;
  fileSystem?: FileSystem;
  worker?: HashWorker;
}

const UPPER_MD5 = /^[0-9A-F]{32}$/;
const LOWER_MD5 = /^[0-9a-f]{32}$/;

/**
 * Rejects when the file is missing or not a regular file, when it cannot be
 * read to the length it had at the start (deleted, truncated, unreadable), or
 * when the signal aborts.
 */
export async function hashFile(path: string, opts: HashFileOptions = {}): Promise<ResultMessage> {
  const fs = opts.fileSystem ?? defaultFileSystem;
  const worker = opts.worker ?? defaultHashWorker;
  const stat = await fs.stat(path);
  if (!stat.exists) throw new Error(`file not found: ${path}`);
  if (stat.isDirectory) throw new Error(`not a file: ${path}`);
  const fileSize = stat.size;
  const chunkSize = opts.partSize ?? getPartSize(fileSize);
  if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) throw new Error(`invalid part size ${chunkSize}`);
  if (opts.signal?.aborted) throw new HashAbortedError();

  let last = -1;
  const report = (fraction: number) => {
    if (!(fraction > last) || fraction > 1) return;
    last = fraction;
    opts.onProgress?.(fraction);
  };

  if (fileSize < 1) {
    report(1);
    return { fileMd5: EMPTY_MD5, chunkSize, totalChunks: 0, chunkMd5s: new Map(), sliceMd5: EMPTY_MD5 };
  }

  const totalChunks = Math.ceil(fileSize / chunkSize);
  const raw = await worker.computeMd5InWorker({
    path,
    fileSize,
    partSize: chunkSize,
    onProgress: report,
    signal: opts.signal,
  });
  // A result that does not describe the whole file must not reach registration.
  if (raw.chunkMd5s.length !== totalChunks) {
    throw new Error(`hashing ${path} gave ${raw.chunkMd5s.length} chunk hashes for ${totalChunks} chunks`);
  }
  if (!LOWER_MD5.test(raw.fileMd5) || !LOWER_MD5.test(raw.sliceMd5) || !raw.chunkMd5s.every((h) => UPPER_MD5.test(h))) {
    throw new Error(`hashing ${path} gave a malformed digest`);
  }
  return {
    fileMd5: raw.fileMd5,
    chunkSize,
    totalChunks,
    chunkMd5s: new Map(raw.chunkMd5s.map((h, i) => [i, h])),
    sliceMd5: raw.sliceMd5,
  };
}

/** The preparation step's entry point: `hashFile` with a progress callback. */
export function calculateAllMd5sWithProgress(
  path: string,
  onProgress: (fraction: number) => void,
): Promise<ResultMessage> {
  return hashFile(path, { onProgress });
}
