/**
 * A write of a whole state at most once per window, plus a write at once (`flush`) for changes
 * that must not wait. The state is taken when the write starts; writes follow one another, so an
 * older state never lands last. After `close` nothing is written.
 */
import type { Timers } from './timers';

export interface DebouncedSaveOptions<T> {
  windowMs: number;
  now: () => number;
  timers: Timers;
  /** The state to write, taken synchronously. */
  snapshot: () => T;
  /** Writes it; a failure is the writer's to log (it never stops the saver). */
  write: (state: T) => Promise<void>;
}

export class DebouncedSave<T> {
  private lastSaveAt = new Date(2000, 0, 1).getTime();
  private pending = false;
  private timer: unknown = null;
  private writing: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private closed = false;

  constructor(private readonly opts: DebouncedSaveOptions<T>) {}

  /** A change that may wait: written now when the last write is a window old, else once it is. */
  request(): void {
    if (this.closed) return;
    if (this.opts.now() - this.lastSaveAt >= this.opts.windowMs) {
      void this.writeNow();
      return;
    }
    this.pending = true;
    if (this.timer !== null) this.opts.timers.clearTimeout(this.timer);
    this.timer = this.opts.timers.setTimeout(() => {
      this.timer = null;
      if (this.pending) void this.writeNow();
    }, this.opts.windowMs);
  }

  /** A change that must not wait: written at once, taking any deferred change with it. */
  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.timer !== null) this.opts.timers.clearTimeout(this.timer);
    this.timer = null;
    return this.writeNow();
  }

  /** Writes a change still due, then nothing more; settles when every write has finished. */
  async close(): Promise<void> {
    if (this.timer !== null) this.opts.timers.clearTimeout(this.timer);
    this.timer = null;
    const last = !this.closed && this.pending ? this.writeNow() : Promise.resolve();
    this.closed = true;
    await last;
    await this.writing;
  }

  private writeNow(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.lastSaveAt = this.opts.now();
    this.pending = false;
    const state = this.opts.snapshot();
    const write = () => this.opts.write(state);
    const done = this.inFlight === 0 ? write() : this.writing.then(write);
    this.inFlight++;
    this.writing = done.finally(() => {
      this.inFlight--;
    });
    return this.writing;
  }
}
