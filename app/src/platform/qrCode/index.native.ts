/*
 * Makes the SVG renderer the QrCode that native screens draw.
 */
import { SvgQrCode } from './svg';
import type { QrCodeRenderer } from './types';

export type { QrCodeProps, QrCodeRenderer } from './types';

export const QrCode = SvgQrCode satisfies QrCodeRenderer;
