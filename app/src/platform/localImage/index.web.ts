/**
 * Browsers: files live in the origin-private file system, which image elements cannot address,
 * so a file is read once into a Blob and shown through an object URL kept per path.
 */
import { fileSystem } from '../fileSystem';
import type { LocalImages } from './types';

export type { LocalImages } from './types';

const urls = new Map<string, string>();

export const localImages = {
  async imageUri(path: string): Promise<string> {
    const known = urls.get(path);
    if (known) return known;
    const { size } = await fileSystem.stat(path);
    const bytes = await fileSystem.readBytes(path, 0, size);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    urls.set(path, url);
    return url;
  },
  release(path: string): void {
    const url = urls.get(path);
    if (url === undefined) return;
    urls.delete(path);
    URL.revokeObjectURL(url);
  },
} satisfies LocalImages;
