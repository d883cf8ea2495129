/** One image for a new avatar, from the camera or the gallery (in a browser: a file chooser). */
export type AvatarSource = 'camera' | 'gallery';

export interface PickedImage {
  /** Local path of the image, its extension kept; what the avatar upload reads. */
  path: string;
  /** Length in bytes. */
  size: number;
}

export interface AvatarPicker {
  /**
   * Lets the user take or choose one image, compressed at `quality` (0–100) where the platform
   * can. Null when the user backed out or access was refused.
   */
  pick(source: AvatarSource, quality: number): Promise<PickedImage | null>;
  /** Deletes a picked image; no error when it is gone already. */
  remove(path: string): Promise<void>;
}
