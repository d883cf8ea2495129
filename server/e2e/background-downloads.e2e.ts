// Proves the browser download service in Chromium: three ranges into the origin-private file
// system, the hand-over through the browser's own download with the source MD5, a reload in the
// middle that goes on from the committed bytes, and a download "into the public folder".
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { runDownloadChecks } from '../../app/src/platform/backgroundDownloads/webCheck/run.js';
import { findChromium } from './harness.js';

it('the web download service holds its contract in Chromium', async () => {
  const results = await runDownloadChecks(findChromium());
  assert.equal(results.length, 4, 'every check ran');
  assert.deepEqual(
    results.filter((r) => !r.ok).map((r) => `${r.name}${r.detail ? `: ${r.detail}` : ''}`),
    [],
  );
});
