/** Browsers: the file is read from the origin's file system into a Blob part. */
import { BlobFormFiles } from './blob';
import type { FormFiles } from './types';

export type { FormFiles } from './types';
export { BlobFormFiles } from './blob';

export const formFiles = new BlobFormFiles() satisfies FormFiles;
