/** @jest-environment node */
import { PNG } from 'pngjs';

import { imageSizeOf } from './index';
import { clampShift, doubleTapScale, zoomAbout, type ZoomState } from './zoomMath';

const frame = { width: 400, height: 800 };
const image = { width: 800, height: 600 };
const limits = { min: 0.1, max: 4 };

/** Where an image point (relative to the image's centre) lands in the frame. */
const onScreen = (s: ZoomState, px: number, py: number) => ({
  x: frame.width / 2 + s.x + px * s.scale,
  y: frame.height / 2 + s.y + py * s.scale,
});

describe('zooming about a point', () => {
  it('keeps the image point under the focal point where the frame allows it', () => {
    const start: ZoomState = { scale: 1, x: 0, y: 0 };
    // (250, 400) in the frame shows image point (50, 0) at scale 1
    const next = zoomAbout(start, 2, 250, 400, image, frame, limits);
    expect(next.scale).toBe(2);
    const p = onScreen(next, 50, 0);
    expect(p.x).toBeCloseTo(250, 6);
    expect(p.y).toBeCloseTo(400, 6);
  });

  it.each([
    // beyond the limits the scale stops at them
    [10, 4],
    [0.01, 0.1],
    [0.1, 0.1],
    [4, 4],
  ])('to %s settles at %s', (asked, settled) => {
    expect(zoomAbout({ scale: 1, x: 0, y: 0 }, asked, 0, 0, image, frame, limits).scale).toBe(settled);
  });

  it('recentres an axis on which the image has become smaller than the frame', () => {
    const zoomed: ZoomState = { scale: 2, x: 300, y: 0 };
    const out = zoomAbout(zoomed, 0.25, 0, 0, image, frame, limits);
    expect(out).toEqual({ scale: 0.25, x: 0, y: 0 });
  });
});

describe('panning limits', () => {
  it.each([
    // 1600 wide at scale 2 in a 400 frame: 600 of room each side; 1200 high in 800: 200
    [
      { scale: 2, x: 900, y: -500 },
      { scale: 2, x: 600, y: -200 },
    ],
    [
      { scale: 2, x: -100, y: 150 },
      { scale: 2, x: -100, y: 150 },
    ],
    // smaller than the frame both ways: stays centred
    [
      { scale: 0.4, x: 50, y: 50 },
      { scale: 0.4, x: 0, y: 0 },
    ],
  ])('%j is kept as %j', (asked, kept) => {
    expect(clampShift(asked, image, frame)).toEqual(kept);
  });
});

describe('double tap', () => {
  it.each([
    // at the initial scale it zooms in to twice that
    [0.5, 0.5, 1],
    [1, 1, 2],
    // zoomed in: back to the initial scale
    [3, 1, 1],
    // pinched smaller than the initial scale: zooms in to twice it
    [0.3, 1, 2],
    // twice the initial scale would pass the maximum: the maximum
    [2.5, 2.5, 4],
  ])('at %s (initial %s) goes to %s', (current, initial, target) => {
    expect(doubleTapScale(current, initial, 4)).toBe(target);
  });
});

describe('image header sizes', () => {
  const png = (w: number, h: number) => new Uint8Array(PNG.sync.write(new PNG({ width: w, height: h })));
  // SOI, an APP0 segment, then a baseline frame header: precision, height, width
  const jpeg = (w: number, h: number) =>
    new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xe0,
      0x00,
      0x04,
      0x00,
      0x00,
      0xff,
      0xc0,
      0x00,
      0x11,
      0x08,
      h >> 8,
      h & 255,
      w >> 8,
      w & 255,
      0x03,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
    ]);
  const gif = (w: number, h: number) =>
    new Uint8Array([...Buffer.from('GIF89a'), w & 255, w >> 8, h & 255, h >> 8, 0, 0, 0]);

  it.each([
    ['PNG', png(800, 600), { width: 800, height: 600 }],
    ['JPEG', jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ['GIF', gif(300, 2), { width: 300, height: 2 }],
    ['text', new Uint8Array(Buffer.from('<html>not an image</html>')), null],
  ])('of a %s', (_kind, bytes, size) => {
    expect(imageSizeOf(bytes)).toEqual(size);
  });
});
