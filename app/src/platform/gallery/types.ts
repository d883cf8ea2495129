export interface GallerySaveResult {
  isSuccess: boolean;
  /** Where the picture went, when the platform tells. */
  uri?: string;
  /** Why it failed, when it did. */
  errorMessage?: string;
}

export interface Gallery {
  /** Saves PNG bytes as a picture named `name` (".png" is added). */
  savePng(bytes: Uint8Array, name: string): Promise<GallerySaveResult>;
}
