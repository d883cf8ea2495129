import type { FileBrowserSeams } from '../fileBrowser';

export * from './MyLinkPage';

/** The file browser's entry points into direct links. */
export const linkSeams: Partial<FileBrowserSeams> = {};
