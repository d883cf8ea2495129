/** Where the download engine keeps the bytes of its chunks; one implementation per platform. */
import type { BaseDirectory } from './types';

export interface ChunkWriter {
  /** Appends the bytes; resolves once the store took them (that is the back-pressure). */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface ChunkStore {
  /** The absolute folder a task's `directory` names (already made of safe segments). */
  folder(base: BaseDirectory, directory: string): Promise<string>;
  /** Bytes a chunk holds so far (0 when it has none). */
  received(chunkPath: string): Promise<number>;
  /** A writer appending after the bytes the chunk holds, creating its folder when missing. */
  open(chunkPath: string): Promise<ChunkWriter>;
  /** Cuts a chunk back to `length` bytes (a join that was interrupted left more). */
  truncate(chunkPath: string, length: number): Promise<void>;
  /** Deletes whatever is held for the chunk; no error when there is nothing. */
  discard(chunkPath: string): Promise<void>;
  /** Writes the chunks one after the other into `target` (a path that does not exist yet), then deletes them. */
  join(chunkPaths: string[], target: string): Promise<void>;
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
