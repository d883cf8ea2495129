/**
 * The system file picker, the gallery and the camera. Every file a picker hands back has already
 * been copied into the app's own storage (the uploader deletes it after a successful upload, so
 * it must never be a file the user keeps), at a path of the platform's `fileSystem`.
 */

/** What the chooser offers: every type, images only, videos only. */
export type PickKind = 'any' | 'image' | 'video';

export interface PickedFile {
  /** The name the picker shows for the file (the user's file name). */
  name: string;
  /** Path of the copy in the app's storage. */
  path: string;
  /** Length of the copy in bytes. */
  size: number;
}

export interface PickOptions {
  /** Lower-case extensions without the dot; empty or absent allows every type. */
  allowedExtensions?: readonly string[];
}

export interface FilePicker {
  /**
   * Lets the user choose several files of a kind. Resolves to null when the chooser was
   * dismissed; rejects when a file could not be read or copied (copies already made are
   * removed again).
   */
  pickFiles(kind: PickKind, opts?: PickOptions): Promise<PickedFile[] | null>;
  /**
   * One photo or video from the camera, or null when the user backed out. The file lies in the
   * app's cache folder; callers move what they keep into the documents folder.
   */
  capture(kind: 'image' | 'video'): Promise<PickedFile | null>;
}

/** Folder, under the documents folder, that holds the copies of picked files. */
export const PICKED_DIR = 'upload_files';

/**
 * A file name that is safe as one path segment of every platform's file system: no separators,
 * no control characters, not "." or "..", at most 120 characters (the extension kept).
 */
export function safeFileName(name: string): string {
  let out = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  if (out === '' || out === '.' || out === '..') out = 'file';
  if (out.length > 120) {
    const dot = out.lastIndexOf('.');
    const ext = dot > 0 && out.length - dot <= 16 ? out.slice(dot) : '';
    out = out.slice(0, 120 - ext.length) + ext;
  }
  return out;
}

let sequence = 0;

/** A name for a copy that no other copy of this run has: a time stamp, a counter, the name. */
export function uniqueCopyName(name: string, now = Date.now()): string {
  sequence = (sequence + 1) % 1000000;
  return `${now}${String(sequence).padStart(3, '0')}_${safeFileName(name)}`;
}
