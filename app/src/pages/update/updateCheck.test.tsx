/** @jest-environment ./src/platform/backgroundDownloads/fetchTestEnvironment.js */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import { startDriveServer } from '@vessa/server/src/testing';
import { DEMO_NOTES, DEMO_VERSION, publishedRoot, setDemoUpdate } from '@vessa/server/src/updates/routes';
import type { ReactElement } from 'react';

import type { MyDialogOptions } from '../../utils/dialogs';
import { createUpdateHttp, type DownloadParams, runUpdateCheck, type UpdateCheckDeps } from './updateCheck';

// Node's own fetch: the preset's global one cannot run under jest.
declare const nodeFetch: typeof fetch;

type Drive = Awaited<ReturnType<typeof startDriveServer>>;

/**
 * One recorded `showDialog` call. `onOk` is kept instead of run, so the test decides when the user
 * confirms.
 */
interface Shown {
  content: string;
  onOk: () => unknown;
  opts?: MyDialogOptions;
}

/**
 * Runs the check with the real HTTP client against the started server, while dialogs, download
 * requests and opened addresses only land in arrays. `over` is spread last, so a test can replace
 * any single dependency.
 */
function harness(drive: Drive, over: Partial<UpdateCheckDeps> = {}) {
  const shown: Shown[] = [];
  const opened: DownloadParams[] = [];
  const urls: string[] = [];
  const deps: UpdateCheckDeps = {
    http: createUpdateHttp,
    updateServerBaseUrl: () => `${drive.url}/update`,
    // The version that published ones are measured against: an offer needs something ranking above
    // 1.4.7.
    runningVersion: () => '1.4.7',
    showDialog: async (content, onOk, opts) => {
      shown.push({ content, onOk, opts });
    },
    openDownloadDialog: (p) => opened.push(p),
    openUrl: (url) => urls.push(url),
    ...over,
  };
  return { deps, shown, opened, urls };
}

/**
 * Writes the body exactly as given, so a test can publish broken JSON as well. The folders below
 * the published root mirror `MANIFEST_PATH`, and they are created first because `writeFile` does
 * not make missing directories.
 */
async function publishManifest(drive: Drive, body: string): Promise<void> {
  const dir = path.join(publishedRoot(drive.ctx), 'client', 'android');
  await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(path.join(dir, 'version.json'), body);
}

describe('checkAndroidUpdate against the update server', () => {
  let drive: Drive;
  // A server per test keeps published manifests apart; the 404 case relies on starting with
  // nothing published.
  beforeEach(async () => {
    drive = await startDriveServer();
  });
  afterEach(async () => {
    await drive.close();
  });

  it('offers the published version with its notes, link and package addresses', async () => {
    setDemoUpdate(drive.ctx, true);
    const { deps, shown, opened, urls } = harness(drive);
    expect(await runUpdateCheck(deps)).toBe(true);

    expect(shown).toHaveLength(1);
    const [dialog] = shown;
    expect(dialog.content).toBe(DEMO_NOTES);
    expect(dialog.opts).toMatchObject({ title: '发现新版本：' + DEMO_VERSION, okText: '立即更新' });

    // The expected hash comes from the manifest itself, fetched separately from the check. It is
    // upper-cased below because `readManifest` upper-cases whatever the server sends.
    const manifest = (await (await nodeFetch(`${drive.url}/update/client/android/version.json`)).json()) as {
      Sha256: string;
    };
    const base = `${drive.url}/update/client/android/${DEMO_VERSION}`;
    // The extra link opens the bare APK.
    const link = dialog.opts?.extraContent as ReactElement<{ onPress: () => void }>;
    // The element is never rendered; calling its `onPress` prop runs the closure that
    // `runUpdateCheck` built around the APK address.
    link.props.onPress();
    expect(urls).toEqual([`${base}/pelmix_${DEMO_VERSION}_release.apk`]);

    // Confirming opens the download dialog for that version; both addresses answer.
    expect(opened).toEqual([]);
    dialog.onOk();
    expect(opened).toEqual([
      {
        zipUrl: `${base}/app-release.zip`,
        fileName: 'app-release.zip',
        sha256: manifest.Sha256.toUpperCase(),
        apkUrl: `${base}/pelmix_${DEMO_VERSION}_release.apk`,
      },
    ]);
    for (const url of [opened[0].zipUrl, opened[0].apkUrl]) expect((await nodeFetch(url)).status).toBe(200);
  });

  // The first three cases parse but do not rank above 1.4.7: for 1.4.7-rc.1 the numbers tie and
  // the pre-release lengths give 0 - 1 = -1. The others throw on the way, in `JSON.parse`, in
  // `readManifest` or, for "v9", in `parseVersion`, and the check's catch turns each into false.
  it.each([
    ['the running version itself', JSON.stringify({ Version: '1.4.7', Sha256: 'AB', Content: 'x' })],
    ['an older version', JSON.stringify({ Version: '1.4.6', Sha256: 'AB', Content: 'x' })],
    ['a pre-release of the running version', JSON.stringify({ Version: '1.4.7-rc.1', Sha256: 'AB' })],
    ['a body that is not JSON', '{"Version": "9.0.0", '],
    ['a manifest without "Version"', JSON.stringify({ Sha256: 'AB', Content: 'x' })],
    ['a "Version" that is not text', JSON.stringify({ Version: 9, Sha256: 'AB' })],
    ['an unreadable version', JSON.stringify({ Version: 'v9', Sha256: 'AB' })],
    ['a JSON array', JSON.stringify([{ Version: '9.0.0' }])],
  ])('answers false without a dialog for %s', async (_case, body) => {
    await publishManifest(drive, body);
    const { deps, shown } = harness(drive);
    expect(await runUpdateCheck(deps)).toBe(false);
    expect(shown).toEqual([]);
  });

  // Two different routes to false: the client accepts every status, so a 404 resolves and is
  // turned away by the check for 200, while a failed connection rejects and ends in the catch.
  it('answers false when the server has no manifest (404) or cannot be reached', async () => {
    const { deps, shown } = harness(drive);
    expect(await runUpdateCheck(deps)).toBe(false);
    const closed = harness(drive, { updateServerBaseUrl: () => 'http://127.0.0.1:9/update' });
    expect(await runUpdateCheck(closed.deps)).toBe(false);
    expect([...shown, ...closed.shown]).toEqual([]);
  });

  it('sends its own JSON headers and nothing of the API client', async () => {
    setDemoUpdate(drive.ctx, true);
    const seen: Record<string, unknown>[] = [];
    const { deps } = harness(drive, {
      http: () => {
        const http = createUpdateHttp();
        // The interceptor sits on the one client made for this check and copies the headers as
        // they stand before sending. It has to return the config, since axios sends what the
        // interceptor hands back.
        http.interceptors.request.use((config) => {
          seen.push({ ...config.headers });
          return config;
        });
        return http;
      },
    });
    expect(await runUpdateCheck(deps)).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ 'Content-Type': 'application/json', Accept: 'application/json' });
    // Two separate assertions, because a negated `arrayContaining` with both names would still
    // pass when just one of them was present.
    expect(Object.keys(seen[0])).not.toEqual(expect.arrayContaining(['Authorization']));
    expect(Object.keys(seen[0])).not.toEqual(expect.arrayContaining(['ver']));
  });

  it('lets one check run at a time, and the next after it ended', async () => {
    setDemoUpdate(drive.ctx, true);
    const { deps, shown } = harness(drive);
    // Deliberately not awaited: the call runs synchronously up to its first await, so the
    // in-progress flag is already set when the second call begins and that one returns false
    // without a request.
    const first = runUpdateCheck(deps);
    expect(await runUpdateCheck(deps)).toBe(false);
    expect(await first).toBe(true);
    // A failed check clears the flag too.
    await publishManifest(drive, 'not json');
    expect(await runUpdateCheck(deps)).toBe(false);
    setDemoUpdate(drive.ctx, true);
    // While the published file exists, its broken body is what the check receives even with the
    // demo update on. Removing the folder lets the demo manifest be served again.
    await fsp.rm(publishedRoot(drive.ctx), { recursive: true, force: true });
    expect(await runUpdateCheck(deps)).toBe(true);
    // One dialog from the first check and one from the last; the refused and the failed check
    // added none.
    expect(shown).toHaveLength(2);
  });
});
