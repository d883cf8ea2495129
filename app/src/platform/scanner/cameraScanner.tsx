/** The camera scanner of Android and the browser: expo-camera's view with its barcode scanner. */
import { type BarcodeScanningResult, type BarcodeType, CameraView } from 'expo-camera';
import { useCallback } from 'react';

import type { Scanner, ScannerViewProps } from './types';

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

function CameraScannerView({ active, torch, onScan, onStarted, onStartFailed, style }: ScannerViewProps) {
  // expo-camera reports each code of a frame as an event of its own.
  const scanned = useCallback(
    (r: BarcodeScanningResult) => onScan({ codes: [{ rawValue: r.data ?? null }] }),
    [onScan],
  );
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
