/** The camera scanner of Android and the browser: expo-camera's view with its barcode scanner. */
import { type BarcodeScanningResult, type BarcodeType, CameraView } from 'expo-camera';
import { useMemo } from 'react';

import type { ScanEvent, Scanner, ScannerViewProps } from './types';

const ALL_FORMATS: BarcodeType[] = [
  'qr',
  'aztec',
  'datamatrix',
  'pdf417',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code39',
  'code93',
  'code128',
  'codabar',
  'itf14',
];

/** The least time between two detections passed on. */
export const DETECTION_INTERVAL_MS = 300;

/**
 * Passes on at most one detection per interval: Android's analyser reports every camera frame,
 * and a frame with several codes arrives as one event per code, of which the first counts.
 */
export function spacedDetections(
  onScan: (event: ScanEvent) => void,
  intervalMs = DETECTION_INTERVAL_MS,
  now: () => number = Date.now,
): (result: Pick<BarcodeScanningResult, 'data'>) => void {
  let last = -Infinity;
  return (r) => {
    const at = now();
    if (at - last < intervalMs) return;
    last = at;
    onScan({ codes: [{ rawValue: r.data ?? null }] });
  };
}

function CameraScannerView({ active, torch, onScan, onStarted, onStartFailed, style }: ScannerViewProps) {
  const scanned = useMemo(() => spacedDetections(onScan), [onScan]);
  return (
    <CameraView
      style={style}
      facing="back"
      active={active}
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: ALL_FORMATS }}
      onBarcodeScanned={active ? scanned : undefined}
      onCameraReady={onStarted}
      onMountError={(e) => onStartFailed(e.message)}
    />
  );
}

export const cameraScanner = { ScannerView: CameraScannerView } satisfies Scanner;
