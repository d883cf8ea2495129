/** The QR renderer of the phone and the browser: react-native-svg paths, version chosen by the data. */
import { createElement } from 'react';
import { View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import type { QrCodeProps } from './types';

export function SvgQrCode({ value, size, quietZone, testID }: QrCodeProps) {
  return createElement(
    View,
    { style: { width: size, height: size, padding: quietZone }, testID, accessibilityLabel: value },
    createElement(QRCode, {
      value,
      size: size - 2 * quietZone,
      ecl: 'L',
      color: '#000000',
      backgroundColor: 'transparent',
    }),
  );
}
