/** SHA-256 of a file read piece by piece through the file-system contract, on hash-wasm. */
import { createSHA256 } from 'hash-wasm';

import type { FileSystem } from '../fileSystem/types';

/** Pieces of a few MiB keep memory flat while each read still costs little next to the hashing. */
export const SHA256_READ_BYTES = 4 * 1024 * 1024;

export async function sha256OfFile(
  files: Pick<FileSystem, 'stat' | 'readBytes'>,
  path: string,
  pieceBytes = SHA256_READ_BYTES,
): Promise<string> {
  const { exists, isDirectory, size } = await files.stat(path);
  if (!exists || isDirectory) throw new Error(`No such file: ${path}`);
  const hasher = await createSHA256();
  hasher.init();
  for (let offset = 0; offset < size;) {
    const piece = await files.readBytes(path, offset, Math.min(pieceBytes, size - offset));
    if (piece.length === 0) throw new Error(`File shrank while hashing: ${path}`);
    hasher.update(piece);
    offset += piece.length;
  }
  return hasher.digest('hex').toUpperCase();
}
