// Proves the browser variants of the client's platform services (storage, files, crypto, back key,
// clipboard) keep the same contract in Chromium as the Node variants do in the unit tests.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { runWebChecks } from '../../app/src/platform/webCheck/run.js';
import { findChromium } from './harness.js';

it('web platform services hold their contract in Chromium', async () => {
  const results = await runWebChecks(findChromium());
  assert.ok(results.length > 10, 'the checks ran');
  assert.deepEqual(
    results.filter((r) => !r.ok).map((r) => `${r.name}${r.detail ? `: ${r.detail}` : ''}`),
    [],
  );
});
