// Proves the browser variants of the client's platform services (storage, files, crypto, back key,
// clipboard) keep the same contract in Chromium as the Node variants do in the unit tests, and that
// the exported page declares its language and links an icon the server serves.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { runWebChecks } from '../../app/src/platform/webCheck/run.js';
import { startDriveServer } from '../src/testing.js';
import { findChromium, webDist } from './harness.js';

it('web platform services hold their contract in Chromium', async () => {
  const results = await runWebChecks(findChromium());
  assert.ok(results.length > 10, 'the checks ran');
  assert.deepEqual(
    results.filter((r) => !r.ok).map((r) => `${r.name}${r.detail ? `: ${r.detail}` : ''}`),
    [],
  );
});

it('the web page is declared Chinese and links a favicon the server serves', async () => {
  const server = await startDriveServer({ webDistDir: webDist });
  try {
    const html = await (await fetch(server.url + '/')).text();
    assert.match(html, /<html lang="zh-CN">/);
    const icon = /<link rel="icon"[^>]*href="([^"]+)"/.exec(html);
    assert.ok(icon, 'index.html links an icon');
    const answer = await fetch(new URL(icon[1], server.url));
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await answer.arrayBuffer());
    assert.deepEqual([...bytes.subarray(1, 4)], [...Buffer.from('PNG')]);
  } finally {
    await server.close();
  }
});
