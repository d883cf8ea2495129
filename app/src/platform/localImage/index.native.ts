/** Android: image views load file URLs of the app's own files directly. */
import type { LocalImages } from './types';

export type { LocalImages } from './types';

export const localImages = {
  imageUri: async (path: string) => 'file://' + path.split('/').map(encodeURIComponent).join('/'),
  release: () => undefined,
} satisfies LocalImages;
