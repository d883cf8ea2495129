// The evenly spread rate behind the injected faults: which events of a run it hits.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { EvenSpread } from '../src/evenSpread.js';

/** The 1-based events of the first n that the spread hits. */
function hitsOf(rate: number, n: number): number[] {
  const spread = new EvenSpread(rate);
  const hits: number[] = [];
  for (let i = 1; i <= n; i++) if (spread.hit()) hits.push(i);
  return hits;
}

describe('even spread', () => {
  const cases: [rate: number, events: number, hits: number[]][] = [
    [0, 10, []],
    [-0.5, 10, []],
    [Number.NaN, 10, []],
    [1, 4, [1, 2, 3, 4]],
    [0.5, 6, [2, 4, 6]],
    [0.25, 8, [4, 8]],
    [0.4, 10, [3, 5, 8, 10]],
    // Ten additions of 0.1 fall just short of 1 in floating point; the tenth event is still hit.
    [0.1, 30, [10, 20, 30]],
    [1 / 3, 9, [3, 6, 9]],
  ];
  for (const [rate, events, hits] of cases) {
    it(`hits ${JSON.stringify(hits)} of ${events} events at rate ${rate}`, () => {
      assert.deepEqual(hitsOf(rate, events), hits);
    });
  }
});
