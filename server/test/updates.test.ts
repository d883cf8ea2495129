/*
 * Exercises the Android update channel from both ends: writing a release to disk, and serving it
 * over HTTP. The first suite publishes into folders below a shared temporary directory and reads
 * the files back, once through the command-line script. The second starts two servers, one with
 * the demo release on and one with it off, and downloads from them. Its tests share those servers
 * and depend on order, because publishing a real release on the demo server hides the demo for
 * whatever runs later.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';

import { unzipSync } from 'fflate';

import { startDriveServer, type TestDriveServer } from '../src/testing.js';
import { publishUpdate, VERSION } from '../src/updates/publish.js';
import { DEMO_VERSION, setDemoUpdate, standInApk } from '../src/updates/routes.js';
import { get } from './content.helper.js';

/**
 * Upper case matters: the digests are compared as plain strings, so a lower-case hash of the same
 * bytes would fail.
 */
const sha256Upper = (b: Buffer | Uint8Array): string =>
  crypto.createHash('sha256').update(b).digest('hex').toUpperCase();

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-updates-'));
// Registered outside any suite, so the folder outlives both of them; the second suite still writes
// its fake APK there.
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A fake APK of a few hundred KB that differs by position. */
function fakeApk(name: string, size = 300_000): string {
  const file = path.join(tmp, name);
  // The i * 31 term alone repeats every 256 bytes; adding i >> 9 shifts the pattern by one every
  // 512. Byte 0 and byte 256 are both 0, but byte 512 is 1, so misplaced blocks are likely to show
  // up in a comparison.
  fs.writeFileSync(file, Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + (i >> 9)) & 0xff)));
  return file;
}

/** Checks a served release: the manifest's digest is the zip's, and the zip holds the bare APK. */
async function checkRelease(base: string, version: string, apkBytes: Buffer): Promise<Record<string, string>> {
  const manifest = await get(`${base}/update/client/android/version.json`);
  assert.equal(manifest.status, 200);
  const m = JSON.parse(manifest.body.toString()) as Record<string, string>;
  // Sorting makes key order irrelevant, while an extra or missing key still fails.
  assert.deepEqual(Object.keys(m).sort(), ['Content', 'Sha256', 'Version']);
  assert.equal(m.Version, version);
  const zip = await get(`${base}/update/client/android/${version}/app-release.zip`);
  assert.equal(zip.status, 200);
  assert.equal(m.Sha256, sha256Upper(zip.body));
  const entries = unzipSync(new Uint8Array(zip.body));
  const apkEntries = Object.keys(entries).filter((n) => n.endsWith('.apk'));
  // The full entry name is compared, so an APK inside a subfolder of the zip fails, as does a
  // second APK. Entries with other extensions are ignored.
  assert.deepEqual(apkEntries, [`pelmix_${version}_release.apk`]);
  assert.deepEqual(Buffer.from(entries[apkEntries[0]]), apkBytes);
  const apk = await get(`${base}/update/client/android/${version}/pelmix_${version}_release.apk`);
  assert.equal(apk.status, 200);
  assert.equal(apk.headers['content-type'], 'application/vnd.android.package-archive');
  assert.deepEqual(apk.body, apkBytes);
  // Range ends are inclusive, so 0-3 asks for four bytes, matching subarray(0, 4), whose end is
  // exclusive.
  const part = await get(`${base}/update/client/android/${version}/app-release.zip`, { Range: 'bytes=0-3' });
  assert.equal(part.status, 206, 'a package download can resume');
  assert.deepEqual(part.body, zip.body.subarray(0, 4));
  return m;
}

describe('publishUpdate', () => {
  it('writes the packages and a manifest whose Sha256 is the zip’s upper-case SHA-256', async () => {
    const root = path.join(tmp, 'pub1');
    const apk = fakeApk('a.apk');
    const out = await publishUpdate({ root, version: '2.0.1', apk, notes: '修复若干问题' });
    const zipBytes = fs.readFileSync(path.join(root, 'client/android/2.0.1/app-release.zip'));
    assert.equal(out.Sha256, sha256Upper(zipBytes));
    assert.match(out.Sha256, /^[0-9A-F]{64}$/);
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'client/android/version.json'), 'utf8'));
    assert.deepEqual(manifest, { Version: '2.0.1', Sha256: out.Sha256, Content: '修复若干问题' });
    assert.deepEqual(
      fs.readFileSync(path.join(root, 'client/android/2.0.1/pelmix_2.0.1_release.apk')),
      fs.readFileSync(apk),
    );
    // Sorted because readdir promises no order; the exact list catches leftovers from packing.
    assert.deepEqual(
      fs.readdirSync(path.join(root, 'client/android/2.0.1')).sort(),
      ['app-release.zip', 'pelmix_2.0.1_release.apk'],
      'no temporary files left',
    );
  });

  // Versions become folder names: only plain version texts pass.
  for (const [version, valid] of [
    ['1.5.0', true],
    ['1.5', true],
    ['1.5.0-beta.1+build.7', true],
    ['../1.5.0', false],
    ['1.5.0/x', false],
    ['', false],
    ['v1.5.0', false],
  ] as const) {
    it(`${valid ? 'accepts' : 'refuses'} version ${JSON.stringify(version)}`, async () => {
      assert.equal(VERSION.test(version), valid);
      if (!valid) {
        // The small APK really exists, so a missing file cannot be the cause of the rejection.
        // Accepted versions are checked against the pattern only and are not published.
        await assert.rejects(publishUpdate({ root: path.join(tmp, 'bad'), version, apk: fakeApk('b.apk', 10) }));
      }
    });
  }

  it('runs as the npm script, with the APK path taken from the caller’s folder', async () => {
    const dataDir = path.join(tmp, 'script-data');
    const apk = fakeApk('script.apk', 5000);
    const server = path.resolve(__dirname, '..');
    // npm sets INIT_CWD to the folder it was called from; node is started directly here, so the
    // test sets it. The bare name script.apk exists in tmp, not in the server folder that is the
    // working directory. A non-zero exit rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'scripts/publish-update.ts', '3.1.4', path.basename(apk), '脚本发布'],
      { cwd: server, env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: tmp } },
    );
    const m = JSON.parse(fs.readFileSync(path.join(dataDir, 'updates/client/android/version.json'), 'utf8'));
    assert.equal(m.Version, '3.1.4');
    assert.equal(m.Content, '脚本发布');
    assert.equal(
      m.Sha256,
      sha256Upper(fs.readFileSync(path.join(dataDir, 'updates/client/android/3.1.4/app-release.zip'))),
    );
    assert.ok(stdout.includes(m.Sha256));
  });
});

describe('update server', () => {
  let off: TestDriveServer;
  let on: TestDriveServer;
  before(async () => {
    [off, on] = await Promise.all([startDriveServer(), startDriveServer({ demoUpdate: true })]);
  });
  after(async () => {
    await Promise.all([off.close(), on.close()]);
  });

  it('offers nothing on a test server unless asked', async () => {
    assert.equal((await get(`${off.url}/update/client/android/version.json`)).status, 404);
  });

  it('serves the demo release above 1.4.7 with the stand-in APK when switched on', async () => {
    const m = await checkRelease(on.url, DEMO_VERSION, fs.readFileSync(standInApk()));
    assert.ok(m.Content.length > 0);
    assert.match(fs.readFileSync(standInApk(), 'utf8'), /NOT AN ANDROID PACKAGE/);
  });

  it('can be switched at run time', async () => {
    setDemoUpdate(off.ctx, true);
    try {
      assert.equal((await get(`${off.url}/update/client/android/version.json`)).status, 200);
    } finally {
      // Restored even when the assertion throws, so later tests find this server switched off
      // again.
      setDemoUpdate(off.ctx, false);
    }
    assert.equal((await get(`${off.url}/update/client/android/version.json`)).status, 404);
  });

  it('serves a published release over the demo one', async () => {
    const apk = fakeApk('real.apk');
    // Written straight into the running server's data folder, so the release must be picked up
    // without a restart.
    await publishUpdate({ root: path.join(on.ctx.config.dataDir, 'updates'), version: '1.6.2', apk, notes: '正式版' });
    await checkRelease(on.url, '1.6.2', fs.readFileSync(apk));
    assert.equal((await get(`${on.url}/update/client/android/${DEMO_VERSION}/app-release.zip`)).status, 404);
  });

  it('answers 404 for unknown paths and never leaves the folder', async () => {
    for (const p of [
      '/update/client/android/9.9.9/app-release.zip',
      '/update/../signing.key',
      '/update/%2e%2e/signing.key',
    ]) {
      // The path doubles as the assertion message, showing which one failed. %2e%2e is the
      // percent-encoded form of two dots, so both spellings of the parent folder are covered.
      assert.equal((await get(on.url + p)).status, 404, p);
    }
  });
});
