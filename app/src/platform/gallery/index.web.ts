/** Browser: the picture is offered as a download of the PNG. */
import type { Gallery, GallerySaveResult } from './types';

export type { Gallery, GallerySaveResult } from './types';

export class DownloadGallery implements Gallery {
  async savePng(bytes: Uint8Array, name: string): Promise<GallerySaveResult> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = `${name}.png`;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken the bytes once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { isSuccess: true };
  }
}

export const gallery = new DownloadGallery() satisfies Gallery;
