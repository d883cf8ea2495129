/**
 * Asynchronous mutual exclusion for stretches of code that wait (file, store or network
 * access) while shared state must not change under them. Waiters are served in arrival
 * order; a holder that throws still releases the lock.
 */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  /** True while a holder runs or waiters are queued. */
  get locked(): boolean {
    return this.holders > 0;
  }

  /** Waits for the lock; the answer releases it and must be called exactly once. */
  acquire(): Promise<() => void> {
    this.holders++;
    let release!: () => void;
    const next = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ready = this.tail;
    this.tail = ready.then(() => next);
    let released = false;
    return ready.then(() => () => {
      if (released) return;
      released = true;
      this.holders--;
      release();
    });
  }

  /** Runs fn while holding the lock and answers its result. */
  async run<T>(fn: () => T | Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await fn();
    } finally {
      release();
    }
  }
}
