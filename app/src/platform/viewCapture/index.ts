/** Node has no views to draw: capturing is a clear error here (screens under test are given a capture). */
import type { CaptureOptions, CaptureTarget, ViewCapture } from './types';

export type { CaptureOptions, CaptureTarget, ViewCapture } from './types';

export class NoViewCapture implements ViewCapture {
  async capturePng(_target: CaptureTarget, _opts: CaptureOptions): Promise<Uint8Array> {
    throw new Error('View capture is not available under Node');
  }
}

export const viewCapture = new NoViewCapture() satisfies ViewCapture;
