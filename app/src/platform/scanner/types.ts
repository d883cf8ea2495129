import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One code found in a frame; its raw text may be missing (binary content). */
export interface ScannedCode {
  rawValue: string | null;
}

/** One detection of the scanner: the codes of one frame, in the order it found them. */
export interface ScanEvent {
  codes: ScannedCode[];
}

export interface ScannerViewProps {
  /** The camera runs while true; false stops it (a code was taken). */
  active: boolean;
  torch: boolean;
  onScan(event: ScanEvent): void;
  /** The camera picture is running. */
  onStarted(): void;
  /** The camera could not be started. */
  onStartFailed(message: string): void;
  /** The scanner failed while running. */
  onError(message: string): void;
  style?: StyleProp<ViewStyle>;
}

/** A camera code scanner (back camera, all code formats) drawn as a view. */
export interface Scanner {
  ScannerView: ComponentType<ScannerViewProps>;
}
