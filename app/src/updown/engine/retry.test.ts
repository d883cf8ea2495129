/*
 * Drives withRetries with an operation that fails on a script and a wait that just records its
 * milliseconds, so attempts and back-offs are checked without real time passing. Each table row
 * gets a fresh waits array and compares outcome, attempt count and waits. Cancellation is tried
 * with a controller aborted from inside an attempt, and defaultBackoff with fixed random values.
 */
import { Cancelled } from './abort';
import { defaultBackoff, withRetries, type RetryOptions } from './retry';

class Refused extends Error {}

/** An op that fails with the scripted errors in turn, then answers "ok". */
function scripted(errors: Error[]) {
  const calls: number[] = [];
  const op = async () => {
    calls.push(calls.length + 1);
    const next = errors.shift();
    if (next === undefined) return 'ok';
    throw next;
  };
  return { op, calls };
}

function options(waits: number[], extra: Partial<RetryOptions> = {}): RetryOptions {
  return {
    signal: new AbortController().signal,
    wait: async (ms) => {
      waits.push(ms);
    },
    backoff: (n) => n * 1000,
    isFinal: (e) => e instanceof Refused,
    ...extra,
  };
}

describe('withRetries', () => {
  it.each<[string, Error[], 'ok' | 'fails', number, number[]]>([
    ['succeeds at once', [], 'ok', 1, []],
    // the fifth attempt is the last one
    ['succeeds on the fifth attempt', [1, 2, 3, 4].map(() => new Error('x')), 'ok', 5, [1000, 2000, 3000, 4000]],
    ['gives up after five failures', [1, 2, 3, 4, 5].map(() => new Error('x')), 'fails', 5, [1000, 2000, 3000, 4000]],
    ['a final refusal ends at once', [new Refused('no')], 'fails', 1, []],
  ])('%s', async (_label, errors, outcome, attempts, waited) => {
    const waits: number[] = [];
    // scripted shifts errors out of the array it gets. The copy keeps the table's array whole for
    // the errors[attempts - 1] lookup below, which expects the last error object itself.
    const { op, calls } = scripted([...errors]);
    const result = withRetries(op, options(waits));
    if (outcome === 'ok') await expect(result).resolves.toBe('ok');
    else await expect(result).rejects.toBe(errors[attempts - 1]);
    expect(calls.length).toBe(attempts);
    expect(waits).toEqual(waited);
  });

  it('ends with Cancelled, not the failure, once the signal aborts during an attempt', async () => {
    const controller = new AbortController();
    let calls = 0;
    const result = withRetries(
      async () => {
        calls++;
        // The abort comes before the throw, so the catch block of withRetries already sees the
        // aborted signal and throws Cancelled in place of this error.
        controller.abort('Paused by user');
        throw new Error('socket closed by the abort');
      },
      options([], { signal: controller.signal }),
    );
    await expect(result).rejects.toBeInstanceOf(Cancelled);
    expect(calls).toBe(1);
  });

  it('backs off n seconds plus 0 to 499 ms', () => {
    expect([0, 0.5, 0.999].map((r) => defaultBackoff(3, () => r))).toEqual([3000, 3250, 3499]);
  });
});
