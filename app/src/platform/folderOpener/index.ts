/** Node has no file browser to hand a folder to: every request is refused. */
import type { FolderOpener } from './types';

export type { FolderOpener } from './types';

export const folderOpener: FolderOpener = {
  open: async (path) => {
    throw new Error(`no file browser for ${path}`);
  },
};
