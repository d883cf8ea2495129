import { SpeedMeter } from './speedMeter';

describe('SpeedMeter', () => {
  it('smooths the per-second rate and restarts after a drop in bytes', () => {
    const meter = new SpeedMeter();
    let speed = 0;
    const steps: [at: number, bytes: number, speed: number][] = [
      [0, 0, 0], // first sample: no rate yet
      [1000, 1_000_000, 1_000_000], // first rate taken as is
      [2000, 1_500_000, 700_000], // 0.6 × 500 000 + 0.4 × 1 000 000
      [2000, 1_600_000, 700_000], // no time has passed: no rate, the sample moves on
      [3000, 1_000, 700_000], // fewer bytes: sample dropped, speed kept
      [4000, 2_000, 700_000], // a new first sample
      [4500, 3_000, 281_200], // 2 000 B/s over half a second: 0.6 × 2 000 + 0.4 × 700 000
    ];
    for (const [at, bytes, expected] of steps) {
      speed = meter.sample('t', bytes, at, speed);
      expect([at, speed]).toEqual([at, expected]);
    }
  });

  it('keeps transfers apart and forgets a dropped one', () => {
    const meter = new SpeedMeter();
    meter.sample('a', 0, 0, 0);
    meter.sample('b', 500, 0, 0);
    expect(meter.sample('a', 2000, 1000, 0)).toBe(2000);
    meter.drop('b');
    // No previous sample for b any more: no rate this tick.
    expect(meter.sample('b', 4000, 1000, 0)).toBe(0);
  });
});
