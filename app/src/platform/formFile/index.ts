/** Node: the file is read into a Blob part. */
import { BlobFormFiles } from './blob';
import type { FormFiles } from './types';

export type { FormFiles } from './types';
export { BlobFormFiles } from './blob';

export const formFiles = new BlobFormFiles() satisfies FormFiles;
