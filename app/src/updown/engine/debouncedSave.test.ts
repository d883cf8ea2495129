/*
 * Pins down when DebouncedSave starts a write, which state it carries and in what order writes
 * land, on a clock moved by hand. The saver helper wraps a mutable number: set changes it without
 * requesting a write, and the snapshot reads it when a write is started. Writes are recorded with
 * their time unless a test passes its own write function.
 */
import { DebouncedSave } from './debouncedSave';
import { ManualClock } from './manualClock';

function saver(clock: ManualClock, write?: (state: number) => Promise<void>) {
  let state = 0;
  const writes: { at: number; state: number }[] = [];
  const s = new DebouncedSave<number>({
    windowMs: 3000,
    now: clock.now,
    timers: clock,
    snapshot: () => state,
    write:
      write ??
      (async (v) => {
        writes.push({ at: clock.now(), state: v });
      }),
  });
  return { s, writes, set: (v: number) => (state = v) };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('DebouncedSave', () => {
  it('writes at most once per window and the last change always lands', async () => {
    const clock = new ManualClock();
    const { s, writes, set } = saver(clock);
    for (let i = 1; i <= 20; i++) {
      set(i);
      s.request();
      clock.advance(250);
      await settle();
    }
    clock.advance(3000);
    await settle();
    // Requests come at 0, 250 … 4750 ms. The one at 3000 finds the last write a full window old
    // and writes directly; each later one re-arms the timer, so the last fires at 4750 + 3000 =
    // 7750.
    const at = writes.map((w) => w.at - writes[0].at);
    // At once, at once again a window later, then 3 s after the last change (4750 ms).
    expect(at).toEqual([0, 3000, 7750]);
    expect(writes[writes.length - 1].state).toBe(20);
  });

  it('flush writes at once inside the window and takes the deferred change with it', async () => {
    const clock = new ManualClock();
    const { s, writes, set } = saver(clock);
    s.request();
    clock.advance(100);
    set(1);
    s.request(); // deferred
    // Changed after the request: flush takes its own snapshot, so 2 is written and 1 never is.
    set(2);
    await s.flush();
    expect(writes.map((w) => w.state)).toEqual([0, 2]);
    clock.advance(5000);
    await settle();
    // The deferred write was dropped with the flush.
    expect(writes).toHaveLength(2);
  });

  it('close writes a change still due, then nothing', async () => {
    const clock = new ManualClock();
    const { s, writes, set } = saver(clock);
    s.request();
    set(1);
    s.request();
    await s.close();
    set(2);
    s.request();
    await s.flush();
    clock.advance(5000);
    expect(writes.map((w) => w.state)).toEqual([0, 1]);
  });

  it('an older state never lands after a newer one', async () => {
    const clock = new ManualClock();
    const landed: number[] = [];
    // Each write stays open until its gate is called, which records the state and then resolves.
    const gates: (() => void)[] = [];
    const { s, set } = saver(
      clock,
      (v) => new Promise<void>((resolve) => gates.push(() => (landed.push(v), resolve()))),
    );
    set(1);
    const first = s.flush();
    set(2);
    const second = s.flush();
    await settle();
    // The second write starts only after the first finished.
    expect(gates).toHaveLength(1);
    gates[0]();
    await first;
    await settle();
    gates[1]();
    await second;
    expect(landed).toEqual([1, 2]);
  });
});
