/** @jest-environment ./src/platform/backgroundDownloads/fetchTestEnvironment.js */
import * as nodeCrypto from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDriveServer } from '@vessa/server/src/testing';
import { DEMO_VERSION, standInApk } from '@vessa/server/src/updates/routes';
import { zipSync } from 'fflate';

import { NodeAppShell } from '../../platform/appShell';
import { createDownloadService, type DownloadEngine } from '../../platform/backgroundDownloads';
import { getFileSha256Upper } from '../../platform/crypto';
import { NodeFileSystem } from '../../platform/fileSystem';
import { RecordingInstaller } from '../../platform/installer';
import { MemoryPreferences } from '../../platform/preferences';
import { ScriptedDownloadService } from '../../updown/downloadTestSupport';
import { type DownloadParams, packageUrls } from './updateCheck';
import { UpdateDownload, type UpdateDownloadDeps, type UpdateDownloadState } from './UpdateDownload';

type Drive = Awaited<ReturnType<typeof startDriveServer>>;
/**
 * Read off the global object through a cast, because the global type declares no such member. The
 * manifest request and the download engine both use this fetch.
 */
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

/**
 * Upper case matters here: UpdateDownload upper-cases the expected digest but compares it with the
 * file's digest as delivered, so lower-case hex from this helper would fail to match.
 */
const sha256 = (bytes: Uint8Array) => nodeCrypto.createHash('sha256').update(bytes).digest('hex').toUpperCase();

/** Resolves once the dialog's state satisfies `ok` (checked now and after every change). */
function until(download: UpdateDownload, ok: (s: UpdateDownloadState) => boolean): Promise<UpdateDownloadState> {
  return new Promise((resolve) => {
    // Reads the snapshot at each notification, so a state that lasts just until the next change is
    // still caught. On a match it unsubscribes before resolving.
    const check = () => {
      const s = download.getSnapshot();
      if (!ok(s)) return false;
      stop();
      resolve(s);
      return true;
    };
    const stop = download.subscribe(() => void check());
    // A state reached before the call would bring no further notification, hence this direct
    // check. It has to follow the subscription, since a match calls stop, which is not initialised
    // before that line.
    check();
  });
}

describe('update download dialog against the update server', () => {
  let drive: Drive;
  let root: string;
  let docs: string;
  let downloads: DownloadEngine;
  let installer: RecordingInstaller;
  let shell: NodeAppShell;
  let files: NodeFileSystem;
  let params: DownloadParams;
  let standIn: Uint8Array;
  // URLs passed to enqueue, noted before the engine answers. An empty list proves that a run took
  // the package on disk or stopped before downloading.
  let enqueued: string[];

  beforeAll(async () => {
    drive = await startDriveServer({ demoUpdate: true });
    const manifest = (await (await nodeFetch(`${drive.url}/update/client/android/version.json`)).json()) as {
      Sha256: string;
    };
    const urls = packageUrls(`${drive.url}/update`, DEMO_VERSION);
    // The digest comes from the server's own manifest, so the package it serves passes the check
    // unless a test overrides sha256 or zipUrl.
    params = { ...urls, fileName: 'app-release.zip', sha256: manifest.Sha256.toUpperCase() };
    standIn = new Uint8Array(await fsp.readFile(standInApk()));
  });
  afterAll(async () => {
    await drive.close();
  });

  beforeEach(async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'update-download-'));
    // Two levels below the temporary root, so an entry named ../../escape.apk, if followed
    // literally, would land in root, where the test can list it and afterEach removes it.
    docs = path.join(root, 'app', 'documents');
    await fsp.mkdir(docs, { recursive: true });
    const documentsDir = async () => docs;
    // The dialog's file access and the download engine share this one documentsDir. The engine
    // writes the package there and UpdateDownload looks for it there; with two different folders
    // the digest check would find no file.
    files = Object.assign(new NodeFileSystem(), { documentsDir });
    downloads = createDownloadService({
      preferences: new MemoryPreferences(),
      fileSystem: { documentsDir },
      fetch: nodeFetch,
    });
    installer = new RecordingInstaller();
    shell = new NodeAppShell();
    enqueued = [];
  });
  afterEach(async () => {
    // The engine is shut down before its folder goes, so that no live download is still writing
    // into a directory being deleted.
    await downloads.dispose();
    await fsp.rm(root, { recursive: true, force: true });
  });

  // Builds a dialog on the real engine and file system with permissions granted, and starts it.
  // Entries in over replace whole dependencies because they are spread last; p swaps the package
  // parameters.
  function open(over: Partial<UpdateDownloadDeps> = {}, p: DownloadParams = params) {
    const deps: UpdateDownloadDeps = {
      downloads: {
        start: () => downloads.start(),
        updates: downloads.updates,
        enqueue: (task) => {
          enqueued.push(task.url);
          return downloads.enqueue(task);
        },
        taskForId: (id) => downloads.taskForId(id),
        pause: (t) => downloads.pause(t),
        resume: (t) => downloads.resume(t),
        cancelTaskWithId: (id) => downloads.cancelTaskWithId(id),
        moveToSharedStorage: (t, d, s) => downloads.moveToSharedStorage(t, d, s),
      },
      files,
      sha256File: getFileSha256Upper,
      installer,
      requestDownloadPermission: async () => undefined,
      requestInstallPermission: async () => true,
      installPermissionGranted: async () => true,
      onForeground: (h) => shell.onForeground(h),
      openUrl: () => undefined,
      newTaskId: () => nodeCrypto.randomUUID(),
      ...over,
    };
    const download = new UpdateDownload(p, deps);
    const texts: string[] = [];
    // Subscribed before begin so that no change is lost. Equal neighbours collapse: closing emits
    // once more with the install text unchanged, and that must not add a second entry.
    download.subscribe(() => {
      const t = download.getSnapshot().statusText;
      if (texts[texts.length - 1] !== t) texts.push(t);
    });
    void download.begin();
    return { download, texts };
  }

  const docsEntries = async () => (await fsp.readdir(docs)).sort();

  it('downloads, checks, unpacks and hands the APK over, then deletes it and keeps the package', async () => {
    const { download, texts } = open();
    // Waiting for the close is enough to inspect the folder: install awaits the installer, then
    // the APK's deletion, and closes last.
    await until(download, (s) => !s.open);
    expect(installer.handOvers).toHaveLength(1);
    expect(installer.handOvers[0].path).toBe(`${docs}/pelmix_${DEMO_VERSION}_release.apk`);
    expect(Buffer.compare(Buffer.from(installer.handOvers[0].bytes), Buffer.from(standIn))).toBe(0);
    // Just the last two texts are compared, because the progress percentages before them depend on
    // how the download reports arrive.
    expect(texts.slice(-2)).toEqual(['下载完成，开始解压...', '解压完成，准备安装...']);
    expect(await docsEntries()).toEqual(['app-release.zip']);
    expect(sha256(await fsp.readFile(`${docs}/app-release.zip`))).toBe(params.sha256);

    // A second attempt finds the package and skips the download.
    enqueued = [];
    // The digest now matches inside start, so unpacking begins without a task. No progress text
    // appears, which allows the full list of texts to be compared below.
    const again = open();
    await until(again.download, (s) => !s.open);
    expect(enqueued).toEqual([]);
    expect(installer.handOvers).toHaveLength(2);
    expect(again.texts).toEqual(['下载完成，开始解压...', '解压完成，准备安装...']);
  });

  it('replaces a stale package of the same name by a fresh download', async () => {
    // This content fails the digest check, so start deletes the file and then enqueues. The
    // download needs that exact name free, as the later check reads the same path.
    await fsp.writeFile(`${docs}/app-release.zip`, 'an older release');
    const { download } = open();
    await until(download, (s) => !s.open);
    expect(enqueued).toEqual([params.zipUrl]);
    expect(installer.handOvers).toHaveLength(1);
    expect(await docsEntries()).toEqual(['app-release.zip']);
  });

  it('deletes a downloaded package whose digest does not match, without unpacking it', async () => {
    const { download } = open({}, { ...params, sha256: '0'.repeat(64) });
    // The failure text is set after the deletion has been awaited, so once this resolves the
    // folder can be listed without a further wait.
    const s = await until(download, (st) => st.statusText === '更新失败,请在官网下载最新版本！');
    expect(s).toMatchObject({ offerDirectDownload: true, open: true });
    expect(enqueued).toEqual([params.zipUrl]);
    expect(installer.handOvers).toEqual([]);
    expect(await docsEntries()).toEqual([]);
  });

  it('ends in the download failure for a package the server does not have, offering the direct download', async () => {
    const zipUrl = `${drive.url}/update/client/android/9.9.9/app-release.zip`;
    const { download } = open({}, { ...params, zipUrl });
    const s = await until(download, (st) => st.statusText === '更新失败,请在官网下载最新版本！');
    expect(s.offerDirectDownload).toBe(true);
    expect(installer.handOvers).toEqual([]);
  });

  /** Puts a package into the documents folder under the digest the dialog expects. */
  async function placePackage(entries: Parameters<typeof zipSync>[0]): Promise<DownloadParams> {
    const zip = zipSync(entries);
    await fsp.writeFile(`${docs}/app-release.zip`, zip);
    // The digest is taken from the zip just built, so start accepts the file on disk and goes
    // straight to unpacking without contacting the server.
    return { ...params, sha256: sha256(zip) };
  }

  it('fails to unpack a package without an APK and offers the direct download', async () => {
    const p = await placePackage({
      'readme.txt': new TextEncoder().encode('no package here'),
      'lib/': new Uint8Array(0),
    });
    const { download } = open({}, p);
    const s = await until(download, (st) => st.statusText.startsWith('解压失败'));
    expect(s.statusText).toBe('解压失败：Exception: No APK in zip');
    expect(s.offerDirectDownload).toBe(true);
    expect(enqueued).toEqual([]);
    expect(installer.handOvers).toEqual([]);
  });

  it('unpacks an entry whose name climbs out into the documents folder only, by its base name', async () => {
    const apk = nodeCrypto.randomBytes(3000);
    // The directory entry comes first and has to be passed over. The APK's name is split at
    // slashes and backslashes, and its last part, escape.apk, is joined to the documents folder.
    const p = await placePackage({ 'folder/': new Uint8Array(0), '../../escape.apk': apk });
    const { download } = open({}, p);
    await until(download, (s) => !s.open);
    expect(installer.handOvers.map((h) => h.path)).toEqual([`${docs}/escape.apk`]);
    expect(Buffer.compare(Buffer.from(installer.handOvers[0].bytes), apk)).toBe(0);
    // Nothing was written beside or above the documents folder.
    expect(await fsp.readdir(path.join(root, 'app'))).toEqual(['documents']);
    expect(await fsp.readdir(root)).toEqual(['app']);
  });

  it('shows an installer failure with its text and keeps the APK for another try', async () => {
    installer.failNext = new Error('installer unavailable');
    const { download } = open();
    const s = await until(download, (st) => st.statusText.startsWith('安装失败'));
    expect(s).toMatchObject({
      statusText: '安装失败: Exception: installer unavailable',
      offerDirectDownload: true,
      open: true,
    });
    // The installer's error skips the deletion that follows it, so the APK stays beside the
    // package.
    expect(await docsEntries()).toEqual(['app-release.zip', `pelmix_${DEMO_VERSION}_release.apk`]);
  });

  it('waits for the install permission and goes on by itself once it is granted', async () => {
    let granted = false;
    const { download } = open({
      requestInstallPermission: async () => false,
      // Reads the variable at each call, so setting granted later acts like the user switching the
      // permission on in the system settings.
      installPermissionGranted: async () => granted,
    });
    const waiting = await until(download, (s) => s.waitingForInstallPermission);
    expect(waiting).toMatchObject({ statusText: '需要安装权限，请开启后返回', offerDirectDownload: true });

    // Back in the app without the permission: still waiting, nothing downloaded.
    shell.comeToForeground();
    // Nothing observable happens when the permission is still refused, so there is no state to
    // wait for. One turn of the event loop lets the permission check finish first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(download.getSnapshot().waitingForInstallPermission).toBe(true);
    expect(enqueued).toEqual([]);

    granted = true;
    // Both events pass the first waiting check and both await the permission. The first to resume
    // clears the waiting flag before starting; the second checks the flag again after its await
    // and returns.
    shell.comeToForeground();
    shell.comeToForeground(); // a second event while it starts must not start it twice
    await until(download, (s) => !s.open);
    expect(enqueued).toEqual([params.zipUrl]);
    expect(installer.handOvers).toHaveLength(1);
  });

  it('stops listening for the permission once closed', async () => {
    const { download } = open({ requestInstallPermission: async () => false });
    await until(download, (s) => s.waitingForInstallPermission);
    download.cancel();
    expect(download.getSnapshot().open).toBe(false);
    // The default installPermissionGranted answers true, so a dialog still reacting to the
    // foreground would go on to enqueue the package.
    shell.comeToForeground();
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(enqueued).toEqual([]);
  });
});

/** Package and APK files in memory: every step completes in promise callbacks, none on I/O. */
class MemoryFiles {
  readonly data = new Map<string, Uint8Array>();
  documentsDir = async () => '/docs';
  exists = async (p: string) => this.data.has(p);
  stat = async (p: string) => ({ exists: this.data.has(p), isDirectory: false, size: this.data.get(p)?.length ?? 0 });
  /**
   * An absent path reads as empty instead of throwing, and slice cuts a range that runs past the
   * end.
   */
  readBytes = async (p: string, offset: number, length: number) =>
    (this.data.get(p) ?? new Uint8Array(0)).slice(offset, offset + length);
  /**
   * Creates the file on first use and stores a new array each time, so bytes a test picked up
   * earlier do not change under it.
   */
  appendBytes = async (p: string, bytes: Uint8Array) => {
    const old = this.data.get(p) ?? new Uint8Array(0);
    const out = new Uint8Array(old.length + bytes.length);
    out.set(old);
    out.set(bytes, old.length);
    this.data.set(p, out);
  };
  delete = async (p: string) => {
    this.data.delete(p);
  };
}

describe('update dialogs that share the package files', () => {
  const apk = new Uint8Array(nodeCrypto.randomBytes(5000));
  // Level 0 stores the APK uncompressed: its 5000 bytes lie in the zip as they are.
  const zip = zipSync({ 'pelmix_2.0.0_release.apk': [apk, { level: 0 }] });
  const params: DownloadParams = {
    zipUrl: 'http://127.0.0.1:1/update/client/android/2.0.0/app-release.zip',
    fileName: 'app-release.zip',
    sha256: sha256(zip),
    apkUrl: 'http://127.0.0.1:1/update/client/android/2.0.0/pelmix_2.0.0_release.apk',
  };
  // One turn is enough for whole chains of promise callbacks to run out, since setImmediate fires
  // after them. That holds here because MemoryFiles does no real I/O.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  function deps(files: MemoryFiles, over: Partial<UpdateDownloadDeps> = {}): UpdateDownloadDeps {
    return {
      downloads: new ScriptedDownloadService(),
      files,
      sha256File: async (p) => sha256(files.data.get(p) ?? new Uint8Array(0)),
      installer: new RecordingInstaller(),
      requestDownloadPermission: async () => undefined,
      requestInstallPermission: async () => true,
      installPermissionGranted: async () => true,
      onForeground: (h) => new NodeAppShell().onForeground(h),
      openUrl: () => undefined,
      // A fixed id cannot clash, as each call of deps creates its own download service.
      newTaskId: () => 'update-task',
      ...over,
    };
  }

  it('lets a dialog closed while installing keep the APK until its installer is done, then serves the next', async () => {
    const files = new MemoryFiles();
    files.data.set('/docs/app-release.zip', zip);
    let release!: () => void;
    // The executor runs at once, so release is assigned before anyone can call it. It must be
    // called: the package queue is module state, and an install left hanging would block the later
    // tests too.
    const installerDone = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    const handedOver: Uint8Array[] = [];
    // Reads the APK while its screen is up, as the system installer does.
    const installer = {
      install: async (p: string) => {
        started.push(p);
        await installerDone;
        const bytes = files.data.get(p);
        if (!bytes) throw new Error('the APK is gone');
        handedOver.push(bytes);
      },
    };
    const first = new UpdateDownload(params, deps(files, { installer }));
    void first.begin();
    await until(first, (s) => s.statusText === '解压完成，准备安装...');
    // No download task exists, so this just closes the dialog. Its package work keeps its place in
    // the queue until the installer ends and the APK is deleted.
    first.cancel();

    const second = new UpdateDownload(params, deps(files, { installer }));
    void second.begin();
    await flush();
    // The second waits: unpacking now would rewrite, and its install would see deleted, the APK in use.
    expect(started).toHaveLength(1);
    expect(second.getSnapshot().statusText).toBe('准备下载...');

    release();
    await until(second, (s) => !s.open);
    // Two intact copies show that the second dialog unpacked the APK again after the first had
    // deleted it.
    expect(handedOver.map((b) => sha256(b))).toEqual([sha256(apk), sha256(apk)]);
    expect([...files.data.keys()]).toEqual(['/docs/app-release.zip']);
  });

  /** Holds one step of the service until `release`, as a slow service would. */
  class HeldService extends ScriptedDownloadService {
    reached = false;
    release!: () => void;
    /**
     * Declared after release on purpose: where class fields are defined in order, a later release
     * declaration would reset the function stored here to undefined.
     */
    private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

    constructor(private readonly held: 'start' | 'enqueue') {
      super();
    }

    private async hold(step: 'start' | 'enqueue'): Promise<void> {
      if (step !== this.held) return;
      // Set before waiting, so the test can tell that the dialog has arrived at this step and
      // close it exactly there.
      this.reached = true;
      await this.gate;
    }

    async start(): Promise<void> {
      await this.hold('start');
      return super.start();
    }

    async enqueue(task: Parameters<ScriptedDownloadService['enqueue']>[0]): Promise<boolean> {
      await this.hold('enqueue');
      return super.enqueue(task);
    }
  }

  // In the first case no task id is recorded yet, so cancel has nothing to cancel and start must
  // stop by itself. In the second, cancel reaches the service before the task exists, so start
  // cancels again once enqueue is accepted.
  it.each([
    ['while the download service starts', 'start'],
    ['while the download is handed to the service', 'enqueue'],
  ] as const)('leaves no download behind when closed %s', async (_when, step) => {
    const service = new HeldService(step);
    const download = new UpdateDownload(params, deps(new MemoryFiles(), { downloads: service }));
    const begun = download.begin();
    while (!service.reached) await flush();
    download.cancel();
    service.release();
    await begun;
    // Awaiting begin covers the cancel made by start; this turn also lets the one fired by the
    // close finish, since nobody awaits it.
    await flush();
    expect(service.tasks.size).toBe(0);
  });
});
