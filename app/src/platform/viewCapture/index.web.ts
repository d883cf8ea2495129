/**
 * Browser: the element redrawn by html2canvas at the asked scale (react-native-view-shot's web path
 * uses it too, but only at the screen's own pixel ratio).
 */
import html2canvas from 'html2canvas';

import type { CaptureOptions, CaptureTarget, ViewCapture } from './types';

export type { CaptureOptions, CaptureTarget, ViewCapture } from './types';

export class WebViewCapture implements ViewCapture {
  async capturePng(target: CaptureTarget, opts: CaptureOptions): Promise<Uint8Array> {
    if (!(target instanceof HTMLElement)) throw new Error('Nothing to capture: the view is not on the page');
    const canvas = await html2canvas(target, { scale: opts.pixelRatio, backgroundColor: null, logging: false });
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array(0);
  }
}

export const viewCapture = new WebViewCapture() satisfies ViewCapture;
