import type { DriveContext } from '../context.js';
import { EvenSpread } from '../evenSpread.js';

/*
 * Injected failures for the upload tests. Each kind spreads its rate evenly over the requests
 * instead of drawing at random: at rate 0.5 every second request fails, at 0.25 every fourth,
 * so a client with a few retries always gets through and a test can count the failures.
 */

export type FaultKind = 'chunkFail' | 'chunkDrop' | 'urlFail';

export interface FaultRates {
  chunkFailRate: number;
  chunkDropRate: number;
  urlFailRate: number;
}

export class Faults {
  private spreads: Record<FaultKind, EvenSpread>;
  /** How many times each kind fired. */
  readonly fired: Record<FaultKind, number> = { chunkFail: 0, chunkDrop: 0, urlFail: 0 };

  constructor(rates: FaultRates) {
    this.spreads = {
      chunkFail: new EvenSpread(rates.chunkFailRate),
      chunkDrop: new EvenSpread(rates.chunkDropRate),
      urlFail: new EvenSpread(rates.urlFailRate),
    };
  }

  hit(kind: FaultKind): boolean {
    const hit = this.spreads[kind].hit();
    if (hit) this.fired[kind]++;
    return hit;
  }
}

const byContext = new WeakMap<DriveContext, Faults>();

export function faultsOf(ctx: DriveContext): Faults {
  let f = byContext.get(ctx);
  if (!f) {
    f = new Faults({
      chunkFailRate: ctx.config.faultChunkFailRate,
      chunkDropRate: ctx.config.faultChunkDropRate,
      urlFailRate: ctx.config.faultUrlFailRate,
    });
    byContext.set(ctx, f);
  }
  return f;
}

/** Replaces the rates of a running server (missing ones are 0) and restarts the counters. */
export function setStorageFaults(ctx: DriveContext, rates: Partial<FaultRates>): Faults {
  const f = new Faults({ chunkFailRate: 0, chunkDropRate: 0, urlFailRate: 0, ...rates });
  byContext.set(ctx, f);
  return f;
}
