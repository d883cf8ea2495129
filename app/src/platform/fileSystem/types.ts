/**
 * Plain file operations on absolute paths ("/"-separated). Paths under
 * documentsDir() belong to the app; other roots are platform-specific.
 */
export interface FileStat {
  exists: boolean;
  isDirectory: boolean;
  size: number;
}

export interface FileSystem {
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
  readText(path: string): Promise<string>;
  /** Replaces the file's content, creating it when missing. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends in one write, creating the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with its content; no error when missing. */
  delete(path: string): Promise<void>;
}
