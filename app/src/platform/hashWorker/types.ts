/**
 * One sequential pass over a file on background workers: the MD5 of the whole
 * file, the MD5 of every chunk of `partSize` bytes and the slice MD5 over the
 * chunk hashes. The caller's thread only receives messages.
 */
export interface Md5ComputeRequest {
  /** A path of the platform's file system (the same paths `fileSystem` takes). */
  path: string;
  /** Bytes to hash, at least 1; the pass fails if the file ends earlier. */
  fileSize: number;
  /** Chunk size in bytes, at least 1. */
  partSize: number;
  /**
   * Fraction of the file hashed, called on the caller's thread after a chunk
   * whenever the whole percentage changed, so at most about 100 times.
   */
  onProgress?: (fraction: number) => void;
  /** Aborting ends the workers and rejects the pass. */
  signal?: AbortSignal;
}

export interface Md5ComputeResult {
  /** Whole-file MD5, 32 lower-case hex digits. */
  fileMd5: string;
  /** MD5 of chunk i at index i, 32 upper-case hex digits each. */
  chunkMd5s: string[];
  /** MD5 of the chunk hashes joined by "\n" (UTF-8), lower-case hex. */
  sliceMd5: string;
}

export interface HashWorker {
  /**
   * Runs one pass on a background worker. Rejects with an Error when the file
   * cannot be opened or read to `fileSize` bytes, or when the worker fails.
   */
  computeMd5InWorker(request: Md5ComputeRequest): Promise<Md5ComputeResult>;
}

/** Error of a pass ended by its AbortSignal. */
export class HashAbortedError extends Error {
  constructor() {
    super('hashing aborted');
    this.name = 'AbortError';
  }
}

/**
 * The progress rule shared by the workers: after the chunk that ends at
 * `offset`, report offset / fileSize when floor(offset × 100 / fileSize)
 * differs from the last reported percentage.
 */
export function createProgressGate(fileSize: number): (offset: number) => number | null {
  let lastPercent = -1;
  return (offset) => {
    const percent = Math.floor((offset * 100) / fileSize);
    if (percent === lastPercent) return null;
    lastPercent = percent;
    return offset / fileSize;
  };
}
