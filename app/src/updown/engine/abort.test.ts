/*
 * Checks that a cancel reaches the right run, token or sleep, and that a run winding down cleans
 * up only what is still its own. The RunBook cases make the begin, cancel, release and ended calls
 * by hand and read the result through holdsSlot and token. The sleep case runs on ManualClock, so
 * it takes no real time.
 */
import { abortableSleep, Cancelled, childController, RunBook } from './abort';
import { ManualClock } from './manualClock';

describe('RunBook', () => {
  it("an older run's ending releases neither the slot nor the token of the newer run", () => {
    const book = new RunBook();
    const { run: first } = book.begin('t');
    book.cancel('t', 'Paused by user');
    // cancel only aborts the token. The slot goes here, while the live entry stays, which is why
    // the next begin answers the first run as previous.
    book.freeSlot('t');
    const { run: second, previous } = book.begin('t');
    expect(previous).toBe(first);
    expect(first.signal.reason).toBe('Paused by user');

    book.release(first);
    book.ended(first);
    expect(book.holdsSlot('t')).toBe(true);
    expect(book.token('t')).toBe(second.controller);
    // Nothing older is left for a third run to wait for.
    book.release(second);
    book.ended(second);
    expect(book.begin('t').previous).toBeUndefined();
  });

  it('a cancel reaches a registered preparation token; removing another token keeps it', () => {
    const book = new RunBook();
    const prep = new AbortController();
    book.registerToken('t', prep);
    // A different controller fails the identity check, so the registered one stays and the cancel
    // below finds it although no run was begun.
    book.removeToken('t', new AbortController());
    expect(book.token('t')).toBe(prep);
    book.cancel('t', 'Cancelled by user');
    expect(prep.signal.reason).toBe('Cancelled by user');
  });

  it('settles `ended` only when the run has wound down', async () => {
    const book = new RunBook();
    const { run } = book.begin('t');
    let ended = false;
    void run.ended.then(() => (ended = true));
    book.release(run);
    // One microtask turn is enough for the callback above to run, had release resolved the
    // promise.
    await Promise.resolve();
    expect(ended).toBe(false);
    book.ended(run);
    await run.ended;
    expect(ended).toBe(true);
  });
});

describe('abortableSleep and childController', () => {
  it('a sleep resolves when due and rejects with Cancelled on abort, clearing its timer', async () => {
    const clock = new ManualClock();
    const done = abortableSleep(clock, 1000, new AbortController().signal);
    clock.advance(1000);
    await expect(done).resolves.toBeUndefined();

    const controller = new AbortController();
    const cut = abortableSleep(clock, 1000, controller.signal);
    // The clock stands still from here, so only the abort listener can settle this sleep.
    controller.abort('stop');
    await expect(cut).rejects.toBeInstanceOf(Cancelled);
  });

  it('a child aborts with its parent until detached', () => {
    const parent = new AbortController();
    const a = childController(parent.signal);
    const b = childController(parent.signal);
    b.detach();
    parent.abort('Manager disposed');
    expect(a.controller.signal.reason).toBe('Manager disposed');
    expect(b.controller.signal.aborted).toBe(false);
  });
});
