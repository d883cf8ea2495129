import type { FormFiles } from './types';

export type { FormFiles } from './types';

/** React Native's networking streams a file part given by its URI; no bytes pass through JS. */
export class UriFormFiles implements FormFiles {
  async appendFile(form: FormData, field: string, path: string, fileName: string, mimeType: string): Promise<void> {
    const uri = /^[a-z]+:\/\//i.test(path) ? path : `file://${path}`;
    // React Native's FormData takes { uri, name, type } for a file part.
    form.append(field, { uri, name: fileName, type: mimeType } as unknown as Blob);
  }
}

export const formFiles = new UriFormFiles() satisfies FormFiles;
