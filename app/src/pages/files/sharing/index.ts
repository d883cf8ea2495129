import type { FileBrowserSeams } from '../fileBrowser';

export * from './MySharePage';
export * from './QrSharePage';

/** The file browser's entry points into sharing. */
export const sharingSeams: Partial<FileBrowserSeams> = {};
