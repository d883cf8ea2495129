// Injected storage failures: their rates are spread evenly and deterministically, a dropped chunk
// leaves nothing behind, and a client that retries as the phone does still completes its upload.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';

import { contentPath } from '../src/files/store.js';
import { setStorageFaults } from '../src/storage/routes.js';
import { bytesOf, chunkOf, CHUNK, putBytes, resolveRequestUrl, startStorage, type Uploader } from './storage.helper.js';

/**
 * Answers the raw HTTP status rather than the JSON code, because an injected failure shows up as a
 * 500. It asks for part 1 each time, so repeated calls differ only in whether a fault hits them.
 */
async function urlStatus(u: Uploader, base: string, uploadId: string): Promise<number> {
  return (await u.storage(base, '/v2/getUploadUrls', { uploadId, chunkIndex: 1 })).status;
}

/** Up to 5 attempts per step, as the upload manager makes them (without its back-off waits). */
async function attempt<T>(step: () => Promise<T>): Promise<{ value: T; failures: number }> {
  // Counts only the failures before the success, so a returned value is 0 to 4; the fifth failure
  // is rethrown to the caller.
  let failures = 0;
  for (;;) {
    try {
      return { value: await step(), failures };
    } catch (e) {
      if (++failures >= 5) throw e;
    }
  }
}

describe('storage faults', () => {
  it('fails URL requests and chunk PUTs at the configured share, evenly spread', async () => {
    const rig = await startStorage({ faultUrlFailRate: 0.5, faultChunkFailRate: 0.25 });
    try {
      const u = await rig.user();
      const bytes = bytesOf(2000, 'rates');
      const s = await u.begin('r.bin', bytes);
      const urls: number[] = [];
      for (let i = 0; i < 6; i++) urls.push(await urlStatus(u, s.base, s.uploadId));
      // At a share of 0.5 the second request of each pair fails. The exact sequence is checked, so
      // randomly drawn failures would not pass.
      assert.deepEqual(urls, [200, 500, 200, 500, 200, 500]);

      // Only the chunk rate is named, which keeps the URL request below clear of the 0.5 failure
      // rate.
      setStorageFaults(rig.drive.ctx, { chunkFailRate: 0.25 });
      const url = await u.chunkUrl(s.base, s.uploadId, 1);
      const puts: number[] = [];
      for (let i = 0; i < 8; i++) puts.push((await putBytes(url, bytes)).status);
      // A share of 0.25 fails the 4th and 8th of eight PUTs. The same part is sent each time, so
      // storing a chunk again must also answer 200.
      assert.deepEqual(puts, [200, 200, 200, 500, 200, 200, 200, 500]);
    } finally {
      await rig.close();
    }
  });

  it('drops a chunk mid-body without storing it, and never faults a refused URL', async () => {
    const rig = await startStorage();
    try {
      const u = await rig.user();
      // One full chunk plus 100 bytes makes two parts, so storing part 1 moves the resume point
      // from 1 to 2.
      const bytes = bytesOf(CHUNK + 100, 'drop');
      const s = await u.begin('d.bin', bytes);
      const url = await u.chunkUrl(s.base, s.uploadId, 1);
      const faults = setStorageFaults(rig.drive.ctx, { chunkDropRate: 1 });
      // The client gets a broken connection instead of a status. Which error it sees depends on
      // whether it was writing or waiting at that moment, so several are accepted.
      await assert.rejects(
        putBytes(url, chunkOf(bytes, 0)),
        (e: NodeJS.ErrnoException) =>
          ['ECONNRESET', 'EPIPE'].includes(e.code ?? '') || /socket hang up/.test(e.message),
      );
      assert.equal(faults.fired.chunkDrop, 1);
      // A forged URL is refused before any fault is drawn.
      assert.equal((await putBytes(url.replace('sig=', 'sig=0'), chunkOf(bytes, 0))).status, 403);
      assert.equal(faults.fired.chunkDrop, 1);

      // Empty settings turn the drop off. Resume still asks for part 1, which shows the dropped
      // body was not kept, and the same URL then works.
      setStorageFaults(rig.drive.ctx, {});
      assert.equal((await u.resume(s.grant, 'd.bin', bytes)).chunkIndex, 1);
      assert.equal((await putBytes(url, chunkOf(bytes, 0))).status, 200);
      assert.equal((await u.resume(s.grant, 'd.bin', bytes)).chunkIndex, 2);
    } finally {
      await rig.close();
    }
  });

  it('lets a retrying client finish a multi-chunk upload under every kind of fault', async () => {
    const rig = await startStorage({ faultUrlFailRate: 0.5, faultChunkFailRate: 0.3, faultChunkDropRate: 0.2 });
    try {
      const u = await rig.user();
      const bytes = bytesOf(3 * CHUNK + 777, 'faulty');
      const s = await u.begin('f.bin', bytes);
      let failures = 0;
      for (let part = 1; part <= 4; part++) {
        // The URL and the PUT are retried separately, so a failed PUT is repeated with the URL
        // already obtained.
        const got = await attempt(async () => {
          const { status, json } = await u.storage(s.base, '/v2/getUploadUrls', {
            uploadId: s.uploadId,
            chunkIndex: part,
          });
          // Success is code 1 for this call, while the commit below answers 0.
          if (status !== 200 || json.code !== 1) throw new Error(`HTTP ${status}`);
          return resolveRequestUrl(s.base, json.data!.requestUrl);
        });
        const sent = await attempt(async () => {
          const put = await putBytes(got.value, chunkOf(bytes, part - 1));
          if (put.status !== 200) throw new Error(`HTTP ${put.status}`);
        });
        failures += got.failures + sent.failures;
      }
      // Guards against a run in which no faults fired. With every second URL request failing, four
      // successes take seven requests and give three failures, so chunk PUTs must add at least
      // one.
      assert.ok(failures >= 4, `only ${failures} injected failures`);
      const env = await u.commit(s.base, s.uploadId);
      assert.equal(env.code, 0, env.msg);
      const row = rig.drive.ctx.db.prepare(`SELECT content_id FROM files WHERE id = ?`).get(env.data!.fileId) as {
        content_id: number;
      };
      assert.ok(fs.readFileSync(contentPath(rig.drive.ctx, row.content_id)!).equals(bytes));
    } finally {
      await rig.close();
    }
  });
});
