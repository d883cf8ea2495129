// Turns a PNG (a QR code) into a Y4M video that Chromium's fake camera plays in a loop
// (--use-file-for-fake-video-capture). Y4M is a text header plus raw frames, each "FRAME\n"
// followed by the Y, U and V planes of 4:2:0 full-range YUV. The image is scaled up by whole
// pixels and centred on white, so the QR code keeps its quiet zone and sharp modules.
//   npx tsx e2e/y4m.ts code.png code.y4m
import { readFileSync, writeFileSync } from 'node:fs';

import { PNG } from 'pngjs';

export interface Y4mOptions {
  width?: number;
  height?: number;
  /** Frames written; the fake camera loops them. */
  frames?: number;
}

export function pngToY4m(png: Buffer, { width = 640, height = 480, frames = 2 }: Y4mOptions = {}): Buffer {
  const image = PNG.sync.read(png);
  // Leave at least a tenth of the frame white around the code.
  const scale = Math.max(1, Math.floor(Math.min((width * 0.8) / image.width, (height * 0.8) / image.height)));
  const w = image.width * scale;
  const h = image.height * scale;
  const left = Math.floor((width - w) / 2);
  const top = Math.floor((height - h) / 2);

  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < h; y++) {
    const sy = Math.floor(y / scale);
    for (let x = 0; x < w; x++) {
      const i = (sy * image.width + Math.floor(x / scale)) * 4;
      const a = image.data[i + 3] / 255;
      // Transparent pixels count as white paper.
      const r = image.data[i] * a + 255 * (1 - a);
      const g = image.data[i + 1] * a + 255 * (1 - a);
      const b = image.data[i + 2] * a + 255 * (1 - a);
      luma[(top + y) * width + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  // Grey only: both chroma planes sit at their middle value.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

if (require.main === module) {
  const [input, output] = process.argv.slice(2);
  if (!input || !output) {
    console.error('usage: tsx e2e/y4m.ts <in.png> <out.y4m>');
    process.exit(2);
  }
  writeFileSync(output, pngToY4m(readFileSync(input)));
}
