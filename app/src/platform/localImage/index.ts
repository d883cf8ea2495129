/** Node: a file URL of the path. */
import type { LocalImages } from './types';

export type { LocalImages } from './types';

export const localImages = {
  imageUri: async (path: string) => 'file://' + path.split('/').map(encodeURIComponent).join('/'),
  release: () => undefined,
} satisfies LocalImages;
