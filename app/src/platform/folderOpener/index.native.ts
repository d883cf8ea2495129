/**
 * Android: the system's documents UI opened at a folder of the shared storage. Folders inside the
 * app's own storage are not reachable for other apps, so they are refused.
 */
import * as IntentLauncher from 'expo-intent-launcher';

import type { FolderOpener } from './types';

export type { FolderOpener } from './types';

const SHARED_ROOT = '/storage/emulated/0/';

/** The documents provider's URI of a folder of the primary shared storage. */
export function sharedFolderUri(path: string): string | null {
  if (!path.startsWith(SHARED_ROOT)) return null;
  const inner = path.slice(SHARED_ROOT.length).replace(/\/+$/, '');
  return `content://com.android.externalstorage.documents/document/${encodeURIComponent(`primary:${inner}`)}`;
}

export const folderOpener: FolderOpener = {
  open: async (path) => {
    const uri = sharedFolderUri(path);
    if (!uri) throw new Error(`not a shared folder: ${path}`);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: uri,
      type: 'vnd.android.document/directory',
      flags: 1, // FLAG_GRANT_READ_URI_PERMISSION
    });
  },
};
