/** Test support: time that moves only when told, standing in for an engine's timers. */
import type { Timers } from './timers';

interface ClockTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Its timers fire inside `advance`, in time order. */
export class ManualClock implements Timers {
  private t: number;
  private nextId = 1;
  private pending: ClockTimer[] = [];

  constructor(start = Date.UTC(2030, 0, 1)) {
    this.t = start;
  }

  readonly now = (): number => this.t;

  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.t + Math.max(0, ms), fn, every: null };
    this.pending.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((t) => t.id !== handle);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const every = Math.max(1, ms);
    const timer = { id: this.nextId++, at: this.t + every, fn, every };
    this.pending.push(timer);
    return timer.id;
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Moves time forward by ms, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.pending.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = due.at;
      if (due.every === null) this.pending = this.pending.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
    }
    this.t = end;
  }
}
