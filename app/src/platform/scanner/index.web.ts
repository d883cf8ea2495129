/**
 * Browser: the same camera view. Chromium on desktop has no native BarcodeDetector, so the
 * polyfill's WebAssembly reader does the work; it is served by the app itself (/wasm/, copied from
 * zxing-wasm) instead of the public CDN it would load by default, so scanning works offline.
 */
import { prepareZXingModule } from 'barcode-detector';

import { cameraScanner } from './cameraScanner';
import type { Scanner } from './types';

export type { ScanEvent, ScannedCode, Scanner, ScannerViewProps } from './types';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? '/wasm/' + path : prefix + path),
  },
});

export const scanner: Scanner = cameraScanner;
