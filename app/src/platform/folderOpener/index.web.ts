/** A browser shows its own downloads; no page can open a folder of the device. */
import type { FolderOpener } from './types';

export type { FolderOpener } from './types';

export const folderOpener: FolderOpener = {
  open: async (path) => {
    throw new Error(`the browser cannot open ${path}`);
  },
};
