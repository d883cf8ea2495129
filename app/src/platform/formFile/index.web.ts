import { fileSystem } from '../fileSystem';
import type { FormFiles } from './types';

export type { FormFiles } from './types';

/** Node and browsers: the bytes are read through the file system service into a Blob. */
export class BlobFormFiles implements FormFiles {
  async appendFile(form: FormData, field: string, path: string, fileName: string, mimeType: string): Promise<void> {
    const { exists, isDirectory, size } = await fileSystem.stat(path);
    if (!exists || isDirectory) throw new Error(`not a file: ${fileName}`);
    const bytes = await fileSystem.readBytes(path, 0, size);
    form.append(field, new Blob([bytes as BlobPart], { type: mimeType }), fileName);
  }
}

export const formFiles = new BlobFormFiles() satisfies FormFiles;
