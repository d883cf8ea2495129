import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import type { DriveContext } from '../context.js';
import { errorMessage } from '../errors.js';

/*
 * Thumbnails live under the CDN folder as "/thumbs/<userId>/<fileId>.jpg", and each has its grid
 * cover beside it: the same name with "_cover" before the extension ("/thumbs/7/ab12_cover.jpg"),
 * which is the name the client derives from the thumbnail path.
 */

export const THUMB_SIDE = 256;
export const COVER_SIDE = 240;

export function thumbPathFor(userId: number, fileId: string): string {
  return `/thumbs/${userId}/${fileId}.jpg`;
}

/** The cover's path for a thumbnail path: "_cover" goes before the last extension of the last segment. */
export function coverPathOf(thumb: string): string {
  const slash = thumb.lastIndexOf('/');
  const dir = slash >= 1 ? thumb.slice(0, slash + 1) : '';
  const name = slash >= 1 ? thumb.slice(slash + 1) : thumb;
  const dot = name.lastIndexOf('.');
  if (dot < 1) return `${dir}${name}_cover`;
  return `${dir}${name.slice(0, dot)}_cover${name.slice(dot)}`;
}

/** Absolute disk path of a CDN-relative path; null for anything that would leave the CDN folder. */
export function cdnDiskPath(ctx: DriveContext, rel: string): string | null {
  const root = path.resolve(ctx.dirs.thumbnails);
  const abs = path.resolve(root, `.${rel}`);
  return abs.startsWith(root + path.sep) ? abs : null;
}

/**
 * Writes the thumbnail (fits in THUMB_SIDE, never enlarged) and its square cover for an image.
 * Answers false when the bytes are not an image sharp can read; nothing is left behind then.
 */
export async function makeThumbnails(ctx: DriveContext, source: string, thumbRel: string): Promise<boolean> {
  const thumbAbs = cdnDiskPath(ctx, thumbRel);
  const coverAbs = cdnDiskPath(ctx, coverPathOf(thumbRel));
  if (!thumbAbs || !coverAbs) return false;
  // A server shutting down may have removed its data folder already; do not bring it back.
  if (!fs.existsSync(ctx.dirs.thumbnails)) return false;
  try {
    fs.mkdirSync(path.dirname(thumbAbs), { recursive: true });
    const image = sharp(source).rotate();
    await Promise.all([
      image
        .clone()
        .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80 })
        .toFile(thumbAbs),
      image
        .clone()
        .resize(COVER_SIDE, COVER_SIDE, { fit: 'cover' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80 })
        .toFile(coverAbs),
    ]);
    return true;
  } catch (e) {
    removeThumbnails(ctx, thumbRel);
    ctx.log(`thumbnail failed for ${path.basename(thumbRel)}: ${errorMessage(e)}`);
    return false;
  }
}

/** Copies a thumbnail and its cover to a new record's path; null when the source is gone. */
export function copyThumbnails(ctx: DriveContext, fromRel: string, toRel: string): string | null {
  const pairs: Array<[string | null, string | null]> = [
    [cdnDiskPath(ctx, fromRel), cdnDiskPath(ctx, toRel)],
    [cdnDiskPath(ctx, coverPathOf(fromRel)), cdnDiskPath(ctx, coverPathOf(toRel))],
  ];
  try {
    for (const [from, to] of pairs) {
      if (!from || !to) return null;
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(from, to);
    }
    return toRel;
  } catch {
    removeThumbnails(ctx, toRel);
    return null;
  }
}

export function removeThumbnails(ctx: DriveContext, rel: string): void {
  for (const p of [cdnDiskPath(ctx, rel), cdnDiskPath(ctx, coverPathOf(rel))]) {
    if (p) fs.rmSync(p, { force: true });
  }
}
