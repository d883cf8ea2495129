import type { DriveContext } from '../context.js';
import { contentPath, FILE, type FileRow } from '../files/store.js';
import { mediaTypeOf } from './mime.js';
import type { Served } from './serve.js';

export const MSG_NOT_FOUND = '文件不存在';
const EMPTY_MD5 = 'd41d8cd98f00b204e9800998ecf8427e';

/**
 * What a file record serves, or null (none, a folder, bytes missing). 'media' serves the types a
 * browser shows safely inline, everything else as an attachment.
 */
export function servedOf(ctx: DriveContext, row: FileRow | null, disposition: 'attachment' | 'media'): Served | null {
  if (!row || row.type !== FILE) return null;
  const media = mediaTypeOf(row.name);
  const kind = disposition === 'media' && media.inline ? 'inline' : 'attachment';
  const { type } = media;
  if (row.content_id === null) {
    if (row.size !== 0) return null;
    return { path: '', size: 0, md5: EMPTY_MD5, name: row.name, type, disposition: kind };
  }
  const file = contentPath(ctx, row.content_id);
  if (!file) return null;
  return { path: file, size: row.size, md5: row.md5 ?? EMPTY_MD5, name: row.name, type, disposition: kind };
}
