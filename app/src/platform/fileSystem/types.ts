/**
 * Plain file operations on absolute paths ("/"-separated). Paths under
 * documentsDir() belong to the app; other roots are platform-specific.
 */
export interface FileStat {
  exists: boolean;
  isDirectory: boolean;
  size: number;
}

/**
 * A byte range of a file as an HTTP request body, read while it is sent where the platform
 * allows it. `data` is what the platform's HTTP client takes: a Node stream, a browser Blob, or
 * (where no streamed body of a range exists) the bytes themselves.
 */
export interface RangeBody {
  data: unknown;
  /** Bytes of the range. */
  length: number;
  /** The sender must state "Content-Length" itself (browsers forbid it and set it themselves). */
  setsLength: boolean;
  /** Releases what the body holds open (a stream not read to its end); safe to call twice. */
  close(): void;
}

export interface FileSystem {
  /** Whether `rangeBody` holds the range in memory (no streamed body on this platform). */
  readonly rangeBodyInMemory: boolean;
  /** The app's documents folder, without a trailing slash. */
  documentsDir(): Promise<string>;
  /** The app's cache folder, without a trailing slash. */
  cacheDir(): Promise<string>;
  stat(path: string): Promise<FileStat>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; no error when it exists. */
  mkdir(path: string): Promise<void>;
  /** Names (not paths) of the entries of a folder. */
  list(path: string): Promise<string[]>;
  readBytes(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Last modification, milliseconds since the epoch; null when missing or unknown. */
  modifiedTime(path: string): Promise<number | null>;
  /**
   * The range [offset, offset + length) as a request body; rejects when the file is missing or
   * shorter than the range.
   */
  rangeBody(path: string, offset: number, length: number): Promise<RangeBody>;
  readText(path: string): Promise<string>;
  /** Replaces the file's content, creating it when missing. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends in one write, creating the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  /**
   * Appends the bytes in one write, creating the file when missing. Writers of large files pass
   * pieces of a few MiB: on web each append may copy the file written so far.
   */
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with its content; no error when missing. */
  delete(path: string): Promise<void>;
}
