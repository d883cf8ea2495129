/**
 * Android file system on expo-file-system's File/Directory objects. The
 * contract speaks plain absolute paths; they become file:// URIs here, and a
 * text that already is a URI (content://, file://) is used unchanged.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileStat, FileSystem, RangeBody } from './types';

export type { FileStat, FileSystem, RangeBody } from './types';

function toUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

function toPath(uri: string): string {
  const withoutScheme = uri.replace(/^file:\/\//, '');
  const decoded = decodeURIComponent(withoutScheme);
  return decoded.length > 1 ? decoded.replace(/\/+$/, '') : decoded;
}

function ensureDirectory(dir: Directory): string {
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return toPath(dir.uri);
}

export class ExpoFileSystem implements FileSystem {
  readonly rangeBodyInMemory = true;

  async documentsDir(): Promise<string> {
    return ensureDirectory(Paths.document);
  }

  async cacheDir(): Promise<string> {
    return ensureDirectory(Paths.cache);
  }

  async stat(path: string): Promise<FileStat> {
    const uri = toUri(path);
    // Paths.info is asked first because File and Directory are separate classes, and the kind must
    // be known before one of them is constructed.
    const info = Paths.info(uri);
    if (!info.exists) return { exists: false, isDirectory: false, size: 0 };
    if (info.isDirectory) return { exists: true, isDirectory: true, size: 0 };
    return { exists: true, isDirectory: false, size: new File(uri).size };
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(toUri(path)).exists;
  }

  async mkdir(path: string): Promise<void> {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  }

  async list(path: string): Promise<string[]> {
    return new Directory(toUri(path)).list().map((entry) => entry.name);
  }

  async readBytes(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = new File(toUri(path));
    const handle = file.open(FileMode.ReadOnly);
    try {
      const size = handle.size ?? file.size;
      // Clamps the range to the file instead of failing. With size 100, offset 90 and length 20
      // give start 90 and count 10; offset 150 gives start 100 and count 0. A negative offset
      // moves to 0 without shortening the length.
      const start = Math.min(Math.max(0, offset), size);
      const count = Math.max(0, Math.min(length, size - start));
      handle.offset = start;
      return count === 0 ? new Uint8Array(0) : handle.readBytes(count);
    } finally {
      // Runs after the early empty result and after a failed read as well, so the native handle is
      // not left open.
      handle.close();
    }
  }

  async modifiedTime(path: string): Promise<number | null> {
    const file = new File(toUri(path));
    if (!file.exists) return null;
    return file.modificationTime ?? null;
  }

  /**
   * React Native's networking has no streamed request body of a byte range (a file part or an
   * upload task always sends the whole file), so the range is read into memory; the uploader
   * bounds how many such bodies exist at once.
   */
  async rangeBody(path: string, offset: number, length: number): Promise<RangeBody> {
    const bytes = await this.readBytes(path, offset, length);
    // readBytes shortens a range that passes the end of the file, so a length mismatch is how a
    // short file shows here. Bytes 95 to 105 of a 100-byte file yield 5 instead of 10 and reject,
    // which keeps a truncated body from being sent.
    if (bytes.length !== length) throw new Error(`读取分片失败: 应为 ${length} 字节，读到 ${bytes.length} 字节`);
    return { data: bytes, length, setsLength: true, close: () => undefined };
  }

  readText(path: string): Promise<string> {
    return new File(toUri(path)).text();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const file = new File(toUri(path));
    if (!file.exists) file.create();
    file.write(data);
  }

  async writeText(path: string, text: string): Promise<void> {
    const file = new File(toUri(path));
    if (!file.exists) file.create();
    // Without the append option the write replaces the whole content; appendText and appendBytes
    // differ from the write methods only in that option.
    file.write(text);
  }

  async appendText(path: string, text: string): Promise<void> {
    const file = new File(toUri(path));
    if (!file.exists) file.create();
    file.write(text, { append: true });
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const file = new File(toUri(path));
    if (!file.exists) file.create();
    file.write(data, { append: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const uri = toUri(from);
    // The source decides the kind for both ends; whatever is not reported as a folder takes the
    // File branch. An existing target is overwritten.
    if (Paths.info(uri).isDirectory) {
      await new Directory(uri).copy(new Directory(toUri(to)), { overwrite: true });
    } else {
      await new File(uri).copy(new File(toUri(to)), { overwrite: true });
    }
  }

  async delete(path: string): Promise<void> {
    const uri = toUri(path);
    const info = Paths.info(uri);
    // Deleting something missing counts as success, as the contract requires.
    if (!info.exists) return;
    if (info.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  }
}

export const fileSystem = new ExpoFileSystem() satisfies FileSystem;
