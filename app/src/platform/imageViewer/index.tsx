/**
 * Node image viewer (tests and tools): the size is read from the fetched bytes' header (PNG,
 * JPEG, GIF, WebP); the view draws the image at its initial scale without gestures.
 */
import http from 'node:http';
import https from 'node:https';

import { Image, View } from 'react-native';

import type { ImageSize, ImageViewer, ZoomableImageProps } from './types';

export type { ImageSize, ImageViewer, ZoomableImageProps } from './types';

/** The pixel size written in an image file's header, or null for a format not known here. */
export function imageSizeOf(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number, n: number) => String.fromCharCode(...bytes.subarray(at, at + n));
  if (bytes.length >= 24 && view.getUint32(0) === 0x89504e47 && ascii(12, 4) === 'IHDR') {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 10 && ascii(0, 3) === 'GIF') {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (bytes.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const kind = ascii(12, 4);
    if (kind === 'VP8X') {
      const w = 1 + (bytes[24] | (bytes[25] << 8) | (bytes[26] << 16));
      const h = 1 + (bytes[27] | (bytes[28] << 8) | (bytes[29] << 16));
      return { width: w, height: h };
    }
    if (kind === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    if (kind === 'VP8L') {
      const b = view.getUint32(21, true);
      return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 };
    }
    return null;
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      const length = view.getUint16(at + 2);
      // Start-of-frame markers (baseline, progressive, …), not DHT (C4), JPG (C8) or DAC (CC).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
      }
      at += 2 + length;
    }
  }
  return null;
}

/** GET over Node's own HTTP client (a test environment may stand a polyfill in for fetch). */
function fetchBytes(url: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const get = url.startsWith('https:') ? https.get : http.get;
    const req = get(url, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`image request answered HTTP ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

export async function loadImage(url: string): Promise<ImageSize> {
  const size = imageSizeOf(await fetchBytes(url));
  if (!size || !size.width || !size.height) throw new Error('not an image this viewer can read');
  return size;
}

export function ZoomableImage(props: ZoomableImageProps) {
  return (
    <View testID={props.testID} style={{ flex: 1, backgroundColor: props.backgroundColor }}>
      <Image
        source={{ uri: props.uri }}
        nativeID={props.sharedTag}
        style={{ width: props.imageWidth, height: props.imageHeight, transform: [{ scale: props.initialScale }] }}
      />
    </View>
  );
}

export const imageViewer = { loadImage, ZoomableImage } satisfies ImageViewer;
