/*
 * Starts one content server, seeds the demo drive of one user and checks that the seeded media
 * suits the cases a client has to handle. Each media test finds its item by folder and name, asks
 * for its URL, fetches the bytes over HTTP and inspects them. The last test reads traffic packages
 * from the API instead. All tests share the seeded drive and only read it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { seedDemoDrive } from '../src/files/seed.js';
import { get, startContent, type ContentEnv } from './content.helper.js';
import type { Caller } from './files.helper.js';

let env: ContentEnv;
let u: Caller;
before(async () => {
  env = await startContent();
  u = await env.user();
  await seedDemoDrive(env.drive.ctx, u.userId);
});
after(() => env.close());

async function mediaFile(name: string): Promise<{ bytes: Buffer; type: string; size: number }> {
  const folder = await u.find('-1', '媒体');
  const item = await u.find(folder.ID, name);
  const { url } = (await u.ok('/files/getFileInfo', { fid: item.ID })) as { url: string };
  const got = await get(url);
  assert.equal(got.status, 200);
  // Strictly under 1 MiB, 1,048,576 bytes, for each media item, even the 4000 × 3000 image.
  assert.ok(got.body.length < 1024 * 1024, `${name} is ${got.body.length} bytes`);
  return { bytes: got.body, type: String(got.headers['content-type']), size: item.size };
}

describe('demo media', () => {
  it('has an image of 4000 × 3000 that needs zooming, with a thumbnail', async () => {
    const { bytes, type } = await mediaFile('超大图片4000x3000.jpg');
    assert.equal(type, 'image/jpeg');
    const meta = await sharp(bytes).metadata();
    assert.deepEqual([meta.width, meta.height], [4000, 3000]);
    const folder = await u.find('-1', '媒体');
    assert.ok((await u.find(folder.ID, '超大图片4000x3000.jpg')).thumbnail);
  });

  it('has a WAV of a few seconds', async () => {
    const { bytes, type } = await mediaFile('旋律.wav');
    assert.equal(type, 'audio/wav');
    assert.equal(bytes.toString('ascii', 0, 4), 'RIFF');
    assert.equal(bytes.toString('ascii', 8, 12), 'WAVE');
    // Offsets 28 and 40 hold the byte rate and the data length only in a plain 44-byte WAV header;
    // an extra chunk before the data would shift them. For example, 16,000 B/s with 48,000 data
    // bytes reads as 3 s.
    const byteRate = bytes.readUInt32LE(28);
    const seconds = bytes.readUInt32LE(40) / byteRate;
    assert.ok(seconds >= 2 && seconds <= 10, `${seconds} s`);
  });

  it('has a WebM clip, classified as video', async () => {
    const { bytes, type } = await mediaFile('演示短片.webm');
    assert.equal(type, 'video/webm');
    assert.deepEqual([...bytes.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'EBML header');
    assert.ok(bytes.subarray(0, 64).includes(Buffer.from('webm')), 'webm doc type');
    const folder = await u.find('-1', '媒体');
    assert.equal((await u.find(folder.ID, '演示短片.webm')).category, 3);
  });

  it('gives the demo drive two pages of traffic packages', async () => {
    const res = await fetch(`${env.drive.apiUrl}/directLink/myData?page=2&pageSize=20`, {
      headers: { authorization: `Bearer ${u.token}` },
    });
    const { data } = (await res.json()) as { data: { total: number; packages: unknown[]; usedBytes: number } };
    // Page 2 must be neither empty nor full beyond its size: a total of 21 to 40 leaves 1 to 20
    // packages after the first 20.
    assert.ok(data.total > 20 && data.total <= 40, `total ${data.total}`);
    assert.equal(data.packages.length, data.total - 20);
    assert.ok(data.usedBytes > 0);
  });
});
