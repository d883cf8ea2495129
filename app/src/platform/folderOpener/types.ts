/** Shows a folder of the phone in the system's file browser. */
export interface FolderOpener {
  /** Resolves once the file browser was asked to show the folder; rejects when it cannot be. */
  open(path: string): Promise<void>;
}
