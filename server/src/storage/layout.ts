// Chunk layout of an upload. The client derives it from the file size alone, so the server
// applies the same rule rather than trusting a layout sent with the request.

export const CHUNK_UNIT = 10485760;
export const EMPTY_MD5 = 'd41d8cd98f00b204e9800998ecf8427e';

/** Chunk size in bytes for a file of `fileSize` bytes. */
export function partSize(fileSize: number): number {
  if (fileSize < 10475274241) return CHUNK_UNIT;
  if (fileSize < 20950548481) return 2 * CHUNK_UNIT;
  const k = Math.max(5, Math.ceil(fileSize / 1999 / CHUNK_UNIT));
  return k * CHUNK_UNIT;
}

export function chunkCount(fileSize: number, chunkSize: number): number {
  return fileSize < 1 ? 0 : Math.ceil(fileSize / chunkSize);
}

/** Byte length of chunk `index` (0-based). */
export function chunkLength(fileSize: number, chunkSize: number, index: number): number {
  return Math.min(fileSize, (index + 1) * chunkSize) - index * chunkSize;
}
