/**
 * Smoothed transfer speed from one sample per tick: the rate since the previous sample, blended
 * 0.6 : 0.4 with the speed shown so far (taken as is when that is 0). Fewer bytes than the last
 * sample (a restarted transfer) drop the sample and keep the speed until a new one exists.
 */
export class SpeedMeter {
  private readonly samples = new Map<string, { bytes: number; at: number }>();

  /** The speed to show for a running transfer that has `bytes` now. */
  sample(id: string, bytes: number, now: number, speed: number): number {
    const previous = this.samples.get(id);
    if (previous) {
      if (bytes < previous.bytes) {
        this.samples.delete(id);
        return speed;
      }
      const elapsed = Math.floor(now - previous.at);
      if (elapsed > 0) {
        const rate = (bytes - previous.bytes) / (elapsed / 1000);
        speed = speed === 0 ? Math.round(rate) : Math.round(0.6 * rate + 0.4 * speed);
      }
    }
    this.samples.set(id, { bytes, at: now });
    return speed;
  }

  /** Forgets the transfer's sample (it stopped, or its bytes were reset). */
  drop(id: string): void {
    this.samples.delete(id);
  }

  clear(): void {
    this.samples.clear();
  }
}
