import { spacedDetections } from './cameraScanner';
import type { ScanEvent } from './types';

describe('detections passed on by the camera scanner', () => {
  // Times in ms of the camera's reports, and which of them reach the page.
  it.each([
    ['frames at 30 per second', [0, 33, 66, 100, 299, 300, 333, 600], [0, 300, 600]],
    // two codes of one frame arrive together: only the first
    ['two codes of one frame', [1000, 1000], [1000]],
    ['reports further apart than the interval', [0, 450, 900], [0, 450, 900]],
  ])('%s', (_name, times, expected) => {
    let clock = 0;
    const seen: number[] = [];
    const texts: (string | null)[] = [];
    const report = spacedDetections(
      (e: ScanEvent) => {
        seen.push(clock);
        texts.push(e.codes[0].rawValue);
      },
      300,
      () => clock,
    );
    for (const t of times) {
      clock = t;
      report({ data: `code@${t}` });
    }
    expect(seen).toEqual(expected);
    expect(texts).toEqual(expected.map((t) => `code@${t}`));
  });
});
