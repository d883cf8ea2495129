/** What a screen hands over to be captured: the mounted view (a native view, or its DOM element on web). */
export type CaptureTarget = unknown;

export interface CaptureOptions {
  /** Device pixels per layout unit of the image. */
  pixelRatio: number;
  /** The view's layout size in units (the native capture scales to it times pixelRatio). */
  width: number;
  height: number;
}

export interface ViewCapture {
  /** The view drawn into a PNG; empty bytes when nothing was drawn. */
  capturePng(target: CaptureTarget, opts: CaptureOptions): Promise<Uint8Array>;
}
