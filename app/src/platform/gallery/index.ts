/** Node: pictures are files in a folder (VESSA_GALLERY_DIR, else a fresh temporary folder). */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Gallery, GallerySaveResult } from './types';

export type { Gallery, GallerySaveResult } from './types';

export class FolderGallery implements Gallery {
  private dir: string | null;

  /**
   * An empty VESSA_GALLERY_DIR counts as unset, because `||` turns it into null.
   */
  constructor(dir: string | null = process.env.VESSA_GALLERY_DIR || null) {
    this.dir = dir;
  }

  /**
   * Makes the temporary folder on first use and keeps its path in `dir` for later saves. The
   * recursive mkdir accepts an existing folder.
   */
  async folder(): Promise<string> {
    this.dir ??= await fsp.mkdtemp(path.join(os.tmpdir(), 'vessa-gallery-'));
    await fsp.mkdir(this.dir, { recursive: true });
    return this.dir;
  }

  async savePng(bytes: Uint8Array, name: string): Promise<GallerySaveResult> {
    try {
      const file = path.join(await this.folder(), `${name.replace(/[\\/]/g, '_')}.png`);
      // With `wx` a taken name is not overwritten: the write throws and the caller gets
      // `isSuccess: false`.
      await fsp.writeFile(file, bytes, { flag: 'wx' });
      return { isSuccess: true, uri: file };
    } catch (e) {
      return { isSuccess: false, errorMessage: e instanceof Error ? e.message : String(e) };
    }
  }
}

export const gallery = new FolderGallery() satisfies Gallery;
