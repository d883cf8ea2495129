import { fileSystem } from '../fileSystem';
import type { FormFiles } from './types';

/** Reads the bytes through the file system service (each platform's own) into a Blob part. */
export class BlobFormFiles implements FormFiles {
  async appendFile(form: FormData, field: string, path: string, fileName: string, mimeType: string): Promise<void> {
    const { exists, isDirectory, size } = await fileSystem.stat(path);
    if (!exists || isDirectory) throw new Error(`not a file: ${fileName}`);
    const bytes = await fileSystem.readBytes(path, 0, size);
    form.append(field, new Blob([bytes as BlobPart], { type: mimeType }), fileName);
  }
}
