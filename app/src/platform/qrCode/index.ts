/**
 * Node (tests): a plain box of the code's size that names the encoded text, so screens can be
 * checked for what they encode without drawing SVG.
 */
import { createElement } from 'react';
import { View } from 'react-native';

import type { QrCodeProps, QrCodeRenderer } from './types';

export type { QrCodeProps, QrCodeRenderer } from './types';

export function BoxQrCode({ value, size, testID }: QrCodeProps) {
  return createElement(View, { style: { width: size, height: size }, testID, accessibilityLabel: value });
}

export const QrCode = BoxQrCode satisfies QrCodeRenderer;
