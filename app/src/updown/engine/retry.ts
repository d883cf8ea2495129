/**
 * The one retry policy of the network steps: a few attempts, a back-off with jitter between them,
 * cancellation ends at once and a final failure ends at once.
 */
import { Cancelled } from './abort';

export const MAX_ATTEMPTS = 5;

/** Wait before attempt n + 1 once attempt n (1-based) failed: n seconds plus up to 499 ms. */
export function defaultBackoff(attempt: number, random: () => number = Math.random): number {
  return attempt * 1000 + Math.floor(random() * 500);
}

export interface RetryOptions {
  signal: AbortSignal;
  /** Waits ms, rejecting with `Cancelled` when the signal aborts. */
  wait: (ms: number, signal: AbortSignal) => Promise<void>;
  attempts?: number;
  backoff?: (attempt: number) => number;
  /** A failure that no repetition can help (a refusal); it ends the retries at once. */
  isFinal?: (error: unknown) => boolean;
}

/** Runs op until it succeeds; answers the last failure once the attempts are used up. */
export async function withRetries<T>(op: () => Promise<T>, opts: RetryOptions): Promise<T> {
  const attempts = opts.attempts ?? MAX_ATTEMPTS;
  const backoff = opts.backoff ?? defaultBackoff;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (opts.signal.aborted) throw new Cancelled(opts.signal.reason);
    try {
      return await op();
    } catch (e) {
      if (opts.signal.aborted) throw new Cancelled(opts.signal.reason);
      lastError = e;
      if (opts.isFinal?.(e)) break;
      if (attempt < attempts) await opts.wait(backoff(attempt), opts.signal);
    }
  }
  throw lastError;
}
