/** Android: the camera scanner of expo-camera (ML Kit underneath). */
import { cameraScanner } from './cameraScanner';
import type { Scanner } from './types';

export type { ScanEvent, ScannedCode, Scanner, ScannerViewProps } from './types';

export const scanner: Scanner = cameraScanner;
