/**
 * A zip reader for archives on disk that never holds an entry, or the archive, whole in memory.
 *
 * Entries are found through the central directory at the archive's end, not by scanning the
 * local headers front to back: the update packages are written as a stream (sizes in data
 * descriptors after the data) and hold a stored APK, which is a zip of its own, so a front-to-back
 * scan for the next signature would take the APK's first inner header for the end of the entry.
 * The central directory gives every entry's exact offset and size. An entry's bytes are then read
 * piece by piece, inflated with fflate's streaming `Inflate` where deflated, checked against
 * their CRC-32 and size, and appended to the destination in pieces of a few MiB.
 */
import { Inflate, strFromU8 } from 'fflate';

import type { FileSystem } from '../platform/fileSystem/types';

export type ZipFiles = Pick<FileSystem, 'stat' | 'readBytes' | 'appendBytes' | 'delete'>;

export interface ZipEntry {
  name: string;
  /** Names ending in "/" are folders. */
  isDirectory: boolean;
  /** 0 stored, 8 deflated. */
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
/** The directory of an update package is a few hundred bytes; anything near this is not one. */
const MAX_CENTRAL_DIRECTORY_BYTES = 16 * 1024 * 1024;

/** Bytes read from the archive per step, and the least written to the destination per append. */
export const ZIP_PIECE_BYTES = 4 * 1024 * 1024;

export class ZipFormatError extends Error {}

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32 = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;

async function readExactly(files: ZipFiles, path: string, offset: number, length: number): Promise<Uint8Array> {
  const bytes = await files.readBytes(path, offset, length);
  if (bytes.length !== length) throw new ZipFormatError('Truncated zip archive');
  return bytes;
}

/** The archive's entries in central-directory order. */
export async function readZipEntries(files: ZipFiles, zipPath: string): Promise<ZipEntry[]> {
  const { exists, isDirectory, size } = await files.stat(zipPath);
  if (!exists || isDirectory) throw new ZipFormatError(`No such zip archive: ${zipPath}`);
  if (size < EOCD_BYTES) throw new ZipFormatError('Not a zip archive');
  const tailLength = Math.min(size, EOCD_BYTES + MAX_COMMENT_BYTES);
  const tail = await readExactly(files, zipPath, size - tailLength, tailLength);
  let eocd = -1;
  for (let i = tail.length - EOCD_BYTES; i >= 0; i--) {
    if (u32(tail, i) === EOCD_SIGNATURE) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipFormatError('Not a zip archive');
  const count = u16(tail, eocd + 10);
  const directorySize = u32(tail, eocd + 12);
  const directoryOffset = u32(tail, eocd + 16);
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new ZipFormatError('ZIP64 archives are not supported');
  }
  if (directorySize > MAX_CENTRAL_DIRECTORY_BYTES || directoryOffset + directorySize > size) {
    throw new ZipFormatError('Broken zip directory');
  }
  const dir = await readExactly(files, zipPath, directoryOffset, directorySize);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + CENTRAL_HEADER_BYTES > dir.length || u32(dir, at) !== CENTRAL_SIGNATURE) {
      throw new ZipFormatError('Broken zip directory');
    }
    const flags = u16(dir, at + 8);
    const nameLength = u16(dir, at + 28);
    const extraLength = u16(dir, at + 30);
    const commentLength = u16(dir, at + 32);
    const nameBytes = dir.subarray(at + CENTRAL_HEADER_BYTES, at + CENTRAL_HEADER_BYTES + nameLength);
    if (nameBytes.length !== nameLength) throw new ZipFormatError('Broken zip directory');
    // Bit 11: the name is UTF-8; otherwise code page 437, read here as Latin-1.
    const name = strFromU8(nameBytes, (flags & 0x800) === 0);
    entries.push({
      name,
      isDirectory: name.endsWith('/'),
      method: u16(dir, at + 10),
      flags,
      crc32: u32(dir, at + 16),
      compressedSize: u32(dir, at + 20),
      size: u32(dir, at + 24),
      localHeaderOffset: u32(dir, at + 42),
    });
    at += CENTRAL_HEADER_BYTES + nameLength + extraLength + commentLength;
  }
  return entries;
}

let crcTable: Uint32Array | null = null;

function crc32Update(crc: number, data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = crc ^ 0xffffffff;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Collects output and appends it to the destination in pieces of at least `minBytes`. */
class PieceWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  written = 0;
  crc = 0;

  constructor(
    private readonly files: ZipFiles,
    private readonly path: string,
    private readonly minBytes: number,
  ) {}

  add(data: Uint8Array): void {
    if (data.length === 0) return;
    this.pending.push(data);
    this.pendingBytes += data.length;
    this.crc = crc32Update(this.crc, data);
  }

  async flush(force: boolean): Promise<void> {
    if (this.pendingBytes === 0 || (!force && this.pendingBytes < this.minBytes)) return;
    const out = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const piece of this.pending) {
      out.set(piece, at);
      at += piece.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    await this.files.appendBytes(this.path, out);
    this.written += out.length;
  }
}

/**
 * Writes one entry's content to `destPath`, replacing what is there. A failure (an unsupported
 * or broken entry, a CRC mismatch, a write error) leaves no destination file behind.
 */
export async function extractZipEntry(
  files: ZipFiles,
  zipPath: string,
  entry: ZipEntry,
  destPath: string,
  pieceBytes = ZIP_PIECE_BYTES,
): Promise<void> {
  if (entry.flags & 1) throw new ZipFormatError(`Encrypted zip entry: ${entry.name}`);
  if (entry.method !== 0 && entry.method !== 8) {
    throw new ZipFormatError(`Unsupported compression method ${entry.method}: ${entry.name}`);
  }
  const local = await readExactly(files, zipPath, entry.localHeaderOffset, LOCAL_HEADER_BYTES);
  if (u32(local, 0) !== LOCAL_SIGNATURE) throw new ZipFormatError(`Broken zip entry: ${entry.name}`);
  const dataStart = entry.localHeaderOffset + LOCAL_HEADER_BYTES + u16(local, 26) + u16(local, 28);
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > (await files.stat(zipPath)).size) throw new ZipFormatError('Truncated zip archive');

  await files.delete(destPath);
  const writer = new PieceWriter(files, destPath, pieceBytes);
  try {
    // Created even for an empty entry, so the destination always exists afterwards.
    await files.appendBytes(destPath, new Uint8Array(0));
    const inflater = entry.method === 8 ? new Inflate((data) => writer.add(data)) : null;
    let offset = dataStart;
    do {
      const length = Math.min(pieceBytes, dataEnd - offset);
      const piece = await readExactly(files, zipPath, offset, length);
      offset += length;
      const last = offset >= dataEnd;
      if (inflater) {
        try {
          inflater.push(piece, last);
        } catch {
          throw new ZipFormatError(`Broken deflate data in ${entry.name}`);
        }
      } else {
        writer.add(piece);
      }
      await writer.flush(last);
    } while (offset < dataEnd);
    if (writer.written !== entry.size || writer.crc !== entry.crc32) {
      throw new ZipFormatError(`Zip entry does not match its checksum: ${entry.name}`);
    }
  } catch (e) {
    await files.delete(destPath).catch(() => undefined);
    throw e;
  }
}
