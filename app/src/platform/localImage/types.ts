/** A URI an image view can show for a file of the platform's `fileSystem`. */
export interface LocalImages {
  imageUri(path: string): Promise<string>;
  /** Forgets what `imageUri` holds for the file (it is about to be deleted). */
  release(path: string): void;
}
