/**
 * Android: the PNG goes through a file in the cache into the media store with `Asset.create`
 * (expo-media-library's older `saveToLibraryAsync`/`createAssetAsync` throw in this SDK).
 */
import { File, Paths } from 'expo-file-system';
import { Asset } from 'expo-media-library';

import { errorMessage } from '../../utils/errors';
import type { Gallery, GallerySaveResult } from './types';

export type { Gallery, GallerySaveResult } from './types';

export class MediaLibraryGallery implements Gallery {
  async savePng(bytes: Uint8Array, name: string): Promise<GallerySaveResult> {
    const file = new File(Paths.cache, `${name}.png`);
    try {
      if (file.exists) file.delete();
      file.create();
      file.write(bytes);
      const asset = await Asset.create(file.uri);
      return { isSuccess: true, uri: asset.id };
    } catch (e) {
      return { isSuccess: false, errorMessage: errorMessage(e) };
    } finally {
      try {
        if (file.exists) file.delete();
      } catch {
        // A left-over copy in the cache is cleared with it.
      }
    }
  }
}

export const gallery = new MediaLibraryGallery() satisfies Gallery;
