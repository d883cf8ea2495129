/** A local file as a part of a multipart form body. */
export interface FormFiles {
  /** Appends the file at path to form under field, sent with the given file name and type. */
  appendFile(form: FormData, field: string, path: string, fileName: string, mimeType: string): Promise<void>;
}
