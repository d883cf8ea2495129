import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { DriveContext } from '../context.js';
import { chunkPath, type Session } from './sessions.js';

// Large reads: hashing 64 KiB stream pieces runs at a third of the speed of multi-MiB reads.
const READ_SIZE = 8 * 1024 * 1024;

/**
 * Joins a session's chunks into one temporary file under the contents folder (so the final
 * rename stays on one file system) and answers its path and whole-file MD5. Memory stays at
 * one read buffer whatever the file size. The caller renames or removes the file.
 */
export async function assembleChunks(ctx: DriveContext, s: Session): Promise<{ tmp: string; md5: string; size: number }> {
  const dir = path.join(ctx.dirs.contents, s.md5.slice(0, 2));
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${s.md5}_${s.size}_${crypto.randomBytes(6).toString('hex')}.part`);
  const hash = crypto.createHash('md5');
  const buf = Buffer.allocUnsafe(Math.min(READ_SIZE, Math.max(1, s.chunk_size)));
  let size = 0;
  const out = await fs.promises.open(tmp, 'wx');
  try {
    for (let i = 0; i < s.total_chunks; i++) {
      const input = await fs.promises.open(chunkPath(ctx, s.id, i), 'r');
      try {
        for (;;) {
          const { bytesRead } = await input.read(buf, 0, buf.length, null);
          if (bytesRead === 0) break;
          const piece = buf.subarray(0, bytesRead);
          hash.update(piece);
          for (let off = 0; off < piece.length; ) off += (await out.write(piece, off, piece.length - off)).bytesWritten;
          size += bytesRead;
        }
      } finally {
        await input.close();
      }
    }
  } catch (e) {
    await out.close().catch(() => undefined);
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  await out.close();
  return { tmp, md5: hash.digest('hex'), size };
}

/** Final name of an assembled content beside its temporary file; unique so no stored bytes are overwritten. */
export function finalContentPath(tmp: string, s: Session): string {
  return path.join(path.dirname(tmp), `${s.md5}_${s.size}_${crypto.randomBytes(6).toString('hex')}`);
}
