import type { ComponentType } from 'react';

/** A QR code of a text: black square modules on a transparent ground, error correction L. */
export interface QrCodeProps {
  value: string;
  /** Side of the square in layout units, quiet border included. */
  size: number;
  /** Empty border inside the square, in layout units. */
  quietZone: number;
  testID?: string;
}

export type QrCodeRenderer = ComponentType<QrCodeProps>;
