/**
 * Where the download engine keeps the bytes of a download in progress; one implementation per
 * platform. A download is kept under one partial path (it holds `CHUNK_MARKER`): a store may
 * keep one file there or one file per range beside it, as long as every name it writes starts
 * with that path.
 */
import type { BaseDirectory } from './types';

/** Bytes [start, end] of the file; `end` is inclusive and below `start` while the size is unknown. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ChunkWriter {
  /** Writes the bytes after those written so far; resolves once the store took them (that is the back-pressure). */
  write(bytes: Uint8Array): Promise<void>;
  /** Puts the bytes taken on disk and records them; what `received` answers afterwards. */
  close(): Promise<void>;
}

export interface ChunkStore {
  /** The absolute folder a task's `directory` names (already made of safe segments). */
  folder(base: BaseDirectory, directory: string): Promise<string>;
  /**
   * Bytes kept per range of this plan (0 where nothing is kept, never more than a range's
   * length). A store may answer less than it holds, never more: what it answers is on disk.
   */
  received(partPath: string, ranges: ByteRange[]): Promise<number[]>;
  /**
   * A writer for range `index` that goes on `from` bytes into it (what `received` answered,
   * or 0), creating the folder when missing.
   */
  open(partPath: string, ranges: ByteRange[], index: number, from: number): Promise<ChunkWriter>;
  /** Deletes whatever is kept for the download; no error when there is nothing. */
  discard(partPath: string, ranges: number): Promise<void>;
  /** Makes the finished download the file `target` (a path that does not exist yet) and forgets the rest. */
  finish(partPath: string, ranges: ByteRange[], target: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Hands a finished file to the shared Downloads collection under `subPath` (safe segments);
   * answers where it went, or null when the file is missing.
   */
  moveToShared(path: string, subPath: string): Promise<string | null>;
  /**
   * Called once a download into the file-system root finished, for platforms whose public
   * Download folder is not a folder the app writes (the browser's own downloads).
   */
  finishedInRoot?(path: string): Promise<void>;
}

/** Length of a range, or Infinity while the file's size is unknown. */
export function rangeLength(range: ByteRange): number {
  return range.end < range.start - 1 ? Number.POSITIVE_INFINITY : range.end - range.start + 1;
}

/** "name (1).ext", "name (2).ext" … for a name that is taken. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  return `${stem} (${n})${ext}`;
}

/** The first of path, "path (1)", "path (2)" … that does not exist. */
export async function freePath(folder: string, name: string, exists: (p: string) => Promise<boolean>): Promise<string> {
  let candidate = `${folder}/${name}`;
  for (let n = 1; await exists(candidate); n++) candidate = `${folder}/${numberedName(name, n)}`;
  return candidate;
}
