/*
 * Turns a mounted native view into PNG bytes: react-native-view-shot draws it and hands back
 * base64 text, which is decoded here.
 */
import { captureRef } from 'react-native-view-shot';

import { base64Decode } from '../../utils/base64';
import type { CaptureOptions, CaptureTarget, ViewCapture } from './types';

export type { CaptureOptions, CaptureTarget, ViewCapture } from './types';

export class NativeViewCapture implements ViewCapture {
  /**
   * Layout size times pixelRatio is rounded to whole pixels: a width of 100.5 at ratio 3 is 301.5
   * and becomes 302.
   */
  async capturePng(target: CaptureTarget, opts: CaptureOptions): Promise<Uint8Array> {
    // Android takes the output size in pixels; without it the capture uses the screen's density.
    const base64 = await captureRef(target as Parameters<typeof captureRef>[0], {
      format: 'png',
      result: 'base64',
      width: Math.round(opts.width * opts.pixelRatio),
      height: Math.round(opts.height * opts.pixelRatio),
    });
    return base64Decode(base64);
  }
}

export const viewCapture = new NativeViewCapture() satisfies ViewCapture;
