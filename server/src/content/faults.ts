import type { DriveContext } from '../context.js';
import { EvenSpread } from '../evenSpread.js';

/*
 * Injected failures of the download host, for download tests and browser flows. As for uploads,
 * each rate is spread evenly over the responses (0.5 = every second one), so a client with a few
 * retries always gets through and a test can count the failures. The throttle holds every
 * download response to a rate, so a flow can pause a download mid-way.
 */

export interface DownloadFaultSettings {
  /** Share of download responses refused with HTTP 503 before any byte. */
  failRate: number;
  /** Share of download responses whose connection is closed after half of the body. */
  cutRate: number;
  /** Bytes per second of every download response; 0 = unthrottled. */
  throttleBps: number;
}

export class DownloadFaults {
  private fail: EvenSpread;
  private cut: EvenSpread;
  readonly throttleBps: number;
  /** How many responses each kind hit. */
  readonly fired = { fail: 0, cut: 0 };

  constructor(s: DownloadFaultSettings) {
    this.fail = new EvenSpread(s.failRate);
    this.cut = new EvenSpread(s.cutRate);
    this.throttleBps = s.throttleBps;
  }

  /** The fault of the next download response: at most one of the two. */
  next(): 'fail' | 'cut' | null {
    if (this.fail.hit()) {
      this.fired.fail++;
      return 'fail';
    }
    if (this.cut.hit()) {
      this.fired.cut++;
      return 'cut';
    }
    return null;
  }
}

const byContext = new WeakMap<DriveContext, DownloadFaults>();

export function downloadFaultsOf(ctx: DriveContext): DownloadFaults {
  let f = byContext.get(ctx);
  if (!f) {
    f = new DownloadFaults({
      failRate: ctx.config.faultDownloadFailRate,
      cutRate: ctx.config.faultDownloadCutRate,
      throttleBps: ctx.config.downloadThrottleBps,
    });
    byContext.set(ctx, f);
  }
  return f;
}

/** Replaces the download faults of a running server (missing settings are 0) and restarts the counters. */
export function setDownloadFaults(ctx: DriveContext, s: Partial<DownloadFaultSettings>): DownloadFaults {
  const f = new DownloadFaults({ failRate: 0, cutRate: 0, throttleBps: 0, ...s });
  byContext.set(ctx, f);
  return f;
}
