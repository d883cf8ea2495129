/*
 * A rate spread evenly over a sequence of events instead of drawn at random: at 0.5 every second
 * event is hit, at 0.25 every fourth. The injected faults use it so that a client with a few
 * retries always gets through and a test can count the failures.
 */
export class EvenSpread {
  private acc = 0;
  constructor(readonly rate: number) {}

  /** Whether the next event is hit. */
  hit(): boolean {
    if (!(this.rate > 0)) return false;
    this.acc += this.rate;
    // The tolerance keeps rates such as 1/3 from slipping an event through rounding.
    if (this.acc >= 1 - 1e-9) {
      this.acc -= 1;
      return true;
    }
    return false;
  }
}
