/** @jest-environment node */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { configureApp } from './config';
import { linkSeams } from './pages/files/links';
import { playerSeams } from './pages/files/players';
import { downloadSeams } from './pages/files/transfers';
import {
  getAuthProvider,
  getAuthService,
  getBaseService,
  getFileBrowserSeams,
  getFilePickService,
  getFilesService,
  getHttpClient,
  getLinkService,
  getTokenManager,
  getSharesService,
  getUploadManager,
  getUploadPreparation,
  getUserService,
  Keys,
  locator,
  resetLocatorForTests,
  ServiceRegistry,
  setupLocator,
} from './locator';
import { setNodeAppDir } from './platform/fileSystem';
import { MemoryPreferences, preferences } from './platform/preferences';
import { User } from './models/User';
import { globalNavKey, setAppVersion, setForcedSignOutNavigator } from './system/globals';
import { startCraftedServer, type CraftedServer } from './system/testSupport';
import { FileActionService } from './pages/files/operations';
import { FakeDrive, item, RecordingFeedback, RecordingUi } from './pages/files/testDrive';
import { FilePickService } from './updown/FilePickService';
import { UPLOAD_TASKS_KEY, type UploadManager } from './updown/UploadManager';
import { UploadStatus, UploadTaskInfo } from './updown/UploadTaskInfo';
import { eventually } from './updown/uploadTestSupport';
import { uploadLimitNotice } from './updown/uploadPreparation';
import { getNoticeState, resetNotices } from './utils/notice';

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setNodeAppDir(mkdtempSync(path.join(os.tmpdir(), 'vessa-locator-')));
  setAppVersion('1.4.7');
});
// The registry and its set-up promise outlive a test: without the reset, setupLocator would answer
// the earlier promise and ignore the new options. The app configuration is not touched, so the
// address set in a beforeAll holds for its whole block.
beforeEach(() => {
  resetLocatorForTests();
});
afterAll(() => resetLocatorForTests());

describe('service registry', () => {
  let server: CraftedServer;
  beforeAll(async () => {
    server = await startCraftedServer(() => ({ body: { code: 0, msg: 'ok', data: null } }));
    configureApp({ apiBaseUrl: `${server.url}/api` });
  });
  afterAll(() => server.close());

  it('registers in the fixed order and builds each lazy service once, on the shared client', async () => {
    await setupLocator({ authProvider: { restoreOnCreate: false } });
    // Names come in the order of insertion, and listing them builds nothing. TokenManager stands
    // after AuthProvider although the session object is created first, because only the
    // registration counts here.
    expect(locator.names()).toEqual([
      'HttpClient',
      'BaseService',
      'AuthService',
      'UserService',
      'FilesService',
      'SharesService',
      'LinkService',
      'AuthProvider',
      'TokenManager',
      'FileBrowserSeams',
      'UploadManager',
      'FilePickService',
      'UploadPreparation',
      'DownloadManagerPlus',
    ]);
    // The auth and user services already exist at this point, since set-up needed them for the
    // AuthProvider; the other four are built by these calls.
    const services = [
      getBaseService(),
      getAuthService(),
      getUserService(),
      getFilesService(),
      getSharesService(),
      getLinkService(),
    ];
    const again = [
      getBaseService(),
      getAuthService(),
      getUserService(),
      getFilesService(),
      getSharesService(),
      getLinkService(),
    ];
    again.forEach((s, i) => expect(s).toBe(services[i]));
    // The cast reads the client each service holds, to show that all six share one object and not
    // merely equal ones.
    for (const s of services) expect((s as unknown as { http: unknown }).http).toBe(getHttpClient());
    expect(getHttpClient().defaults.baseURL).toBe(`${server.url}/api`);
    // The managers are reached through the registry too, built on first request.
    expect(getFilePickService()).toBeInstanceOf(FilePickService);
    expect(getFilePickService()).toBe(locator.get(Keys.filePickService));

    // A second set-up keeps what is there.
    const provider = getAuthProvider();
    // This call gets the settled promise of the first run. Were the registry filled again, the
    // first registration would throw on the taken key and the error path would clear every entry.
    await setupLocator();
    expect(getAuthProvider()).toBe(provider);
  });

  it('starts the session restore when the provider is built, without waiting for it', async () => {
    await setupLocator();
    const provider = getAuthProvider();
    // Must be read before anything else is awaited: set-up returns while the restore is still
    // under way, and only the restored promise marks its end.
    expect(provider.isLoading).toBe(true);
    await provider.restored;
    expect(provider.isLoading).toBe(false);
  });

  it('registers the file browser seams it is given, every other seam empty, and nothing can swap them', async () => {
    const showShareSheet = jest.fn();
    // Given seams are spread last, so this function replaces whatever the sharing feature supplies
    // under the same name.
    await setupLocator({ authProvider: { restoreOnCreate: false }, fileBrowserSeams: { showShareSheet } });
    const seams = getFileBrowserSeams();
    expect(seams).toEqual({
      showShareSheet,
      addDownloads: downloadSeams.addDownloads,
      requestDownloadPermission: downloadSeams.requestDownloadPermission,
      showDirectLinkSheet: linkSeams.showDirectLinkSheet,
      previewImage: playerSeams.previewImage,
      openAudioPlayer: playerSeams.openAudioPlayer,
      openVideoPage: playerSeams.openVideoPage,
    });
    // Object.assign throws a TypeError on a property that cannot be written, so a swap fails
    // loudly instead of being dropped in silence.
    expect(() => Object.assign(seams, { addDownloads: jest.fn() })).toThrow(TypeError);
    expect(getFileBrowserSeams().addDownloads).toBe(downloadSeams.addDownloads);
  });

  it('reaches the seams from the operations a screen builds: empty ones answer "该功能暂未开放"', async () => {
    const opened: unknown[] = [];
    await setupLocator({
      authProvider: { restoreOnCreate: false },
      // A seam given as null stays empty even where a feature fills it.
      fileBrowserSeams: { openVideoPage: (_nav, url, title) => opened.push([url, title]), openAudioPlayer: null },
    });
    const drive = new FakeDrive();
    const feedback = new RecordingFeedback();
    const actions = new FileActionService(drive, feedback, getFileBrowserSeams());
    const ui = new RecordingUi();
    // The two previews part by category: clip.mp4 (3) ends in the given openVideoPage and leaves
    // no notice, while song.mp3 (2) meets the seam set to null and leaves the single notice.
    await actions.previewFile(ui, item({ fileId: 'v1', fileName: 'clip.mp4', fileType: 1, fileCategory: 3 }));
    await actions.previewFile(ui, item({ fileId: 'a1', fileName: 'song.mp3', fileType: 1, fileCategory: 2 }));
    expect(opened).toEqual([['https://cdn.example/v1', 'clip.mp4']]);
    expect(feedback.notices).toEqual(['该功能暂未开放']);
  });

  it('builds a lazy entry only when first asked for', () => {
    // A registry of its own keeps the stub out of the shared one. Keys are compared as objects, so
    // the same Keys entries can serve both; the casts let a plain object stand where the key's
    // type wants a FilesService.
    const registry = new ServiceRegistry();
    const build = jest.fn(() => ({ made: true }));
    registry.registerLazySingleton(Keys.filesService as never, build);
    expect(build).not.toHaveBeenCalled();
    const first = registry.get(Keys.filesService as never);
    expect(registry.get(Keys.filesService as never)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    expect(() => registry.get(Keys.linkService)).toThrow('LinkService is not registered');
  });
});

describe('the upload side', () => {
  let server: CraftedServer;
  // Held outside the tests so that the clean-up can dispose of the manager even when an
  // expectation fails halfway.
  let built: UploadManager | null = null;
  beforeAll(async () => {
    server = await startCraftedServer(() => ({ body: { code: 0, msg: 'ok', data: null } }));
    configureApp({ apiBaseUrl: `${server.url}/api` });
  });
  afterEach(async () => {
    // Restoring all mocks also undoes the silenced console.log from the file's beforeAll, so that
    // one is put back at once.
    jest.restoreAllMocks();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await built?.dispose();
    built = null;
    // These tests pass no store to setupLocator, so the tasks live in the app's own preferences
    // and would be restored by the next test's manager.
    await preferences.remove(UPLOAD_TASKS_KEY);
    resetNotices();
  });
  afterAll(() => server.close());

  // Paused: restored as it is, without a request.
  const paused = (id: string, ownerId: string) =>
    new UploadTaskInfo({
      id,
      filePath: '',
      fileName: `${id}.bin`,
      totalBytes: 10,
      fileId: id,
      fileType: 1,
      fileCategory: 9,
      storageHost: 'http://127.0.0.1:9/storage',
      uploadId: `session-${id}`,
      encryptedFileName: 'e',
      totalChunks: 1,
      chunkSize: 10,
      status: UploadStatus.paused,
      ownerId,
    }).toStoredJsonString();

  it('builds the manager once, on first request, restoring the app store, following the account and showing its notices', async () => {
    // Stored before the manager exists, since building it is what reads them. The two owners show
    // later that the visible list is filtered by account.
    await preferences.setStringList(UPLOAD_TASKS_KEY, [paused('mine', 'u1'), paused('theirs', 'u2')]);
    const reads = jest.spyOn(preferences, 'getStringList');
    // Other parts may read string lists from the same store, so only reads of the upload key are
    // counted.
    const taskReads = () => reads.mock.calls.filter(([key]) => key === UPLOAD_TASKS_KEY).length;

    await setupLocator({ authProvider: { restoreOnCreate: false } });
    // No read yet means that set-up merely registered the manager and did not build it.
    expect(taskReads()).toBe(0);

    const manager = (built = getUploadManager());
    expect(locator.get(Keys.uploadManager)).toBe(manager);
    // Building the preparation asks the registry for the upload manager. The read count of 1 below
    // shows that it received the existing one and did not cause a second restore.
    expect(getUploadPreparation()).toBe(getUploadPreparation());
    await manager.initialized;
    expect(getUploadManager()).toBe(manager);
    expect(taskReads()).toBe(1);

    // Nobody is signed in yet: the restored tasks wait for their account.
    expect(manager.tasks).toEqual([]);
    // The account change reaches the manager through the listener wired in the registry. The list
    // is checked without an await in between, so it has to follow synchronously: "mine" of u1
    // appears, "theirs" of u2 stays hidden.
    getAuthProvider().updateUser(new User({ id: 'u1' }));
    expect(manager.uploadingTasks.map((t) => t.id)).toEqual(['mine']);

    const id = await manager.addPlaceholderTask(
      { fileId: '7', fileType: 1, fileCategory: 9 },
      'shown.bin',
      '/nowhere/shown.bin',
      10,
      {
        ownerId: 'u1',
      },
    );
    await manager.deleteUpload(id);
    expect(getNoticeState().notice?.message).toBe('已取消：shown.bin');
  });

  // Both rows pick the same file of size 10. A limit of 0 sets no bound, so the pick goes on and
  // fails later on its absent file; a limit of 5 is below 10, so it is refused up front.
  it.each([
    // Within the signed-in user's limit: a task of the registry's manager, which fails on the missing copy.
    { limit: 0, tasks: ['failed'], notice: '文件 gone.bin 失败: ' },
    // Over it: refused before any task exists.
    { limit: 5, tasks: [], notice: uploadLimitNotice(5) },
  ])(
    'prepares picks into the registry manager under the session user limit $limit',
    async ({ limit, tasks, notice }) => {
      await setupLocator({ authProvider: { restoreOnCreate: false } });
      // The limit is looked up on the current user when it is needed, and counts as 0 while nobody
      // is signed in, so the user has to be set before the upload starts.
      getAuthProvider().updateUser(new User({ id: 'u1', uploadSizeLimit: limit }));
      const manager = (built = getUploadManager());
      await manager.initialized;

      await getUploadPreparation()
        .newSheet()
        .uploadSelectedFiles([{ name: 'gone.bin', size: 10, path: '/nowhere/gone.bin' }], {
          userId: 'u1',
          parentId: '-1',
        });
      // A test with every holds for an empty list, so the refused row passes here at once; the
      // comparison of statuses that follows is what tells the two rows apart.
      await eventually(() => manager.tasks.every((t) => t.status === UploadStatus.failed));
      expect(manager.tasks.map((t) => UploadStatus[t.status])).toEqual(tasks);
      expect(getNoticeState().notice?.message).toContain(notice);
    },
  );
});

describe('forced sign-out through the registry', () => {
  let server: CraftedServer;
  beforeAll(async () => {
    // Every request, the sign-out included, is rejected: the sign-out must not start another one.
    server = await startCraftedServer(() => ({ status: 401, body: { code: -11, msg: '登录已过期', data: null } }));
    configureApp({ apiBaseUrl: `${server.url}/api` });
  });
  // The navigator and the root navigation ref are process-wide and are not covered by the registry
  // reset.
  afterAll(() => {
    setForcedSignOutNavigator(null);
    (globalNavKey as unknown as { current: unknown }).current = null;
    return server.close();
  });

  it('clears the session, runs the provider logout once and resets the navigator', async () => {
    const dispatch = jest.fn();
    (globalNavKey as unknown as { current: unknown }).current = {
      isReady: () => true,
      dispatch,
      addListener: () => () => undefined,
    };

    // A store of its own starts empty, so an empty key list at the end proves that sign-out
    // removed everything the session had saved.
    const stored = new MemoryPreferences();
    await setupLocator({ authProvider: { restoreOnCreate: false }, preferences: stored });
    const provider = getAuthProvider();
    // The forced sign-out looks the provider up in the registry and calls logout on it at that
    // moment, so a spy placed after set-up still sees the call.
    const logout = jest.spyOn(provider, 'logout');
    await getTokenManager().saveToken('old-tok', { userInfo: { ID: '1' } });

    const res = await getFilesService().createFolder('x', '-1');
    expect(res).toMatchObject({ code: -1, msg: '请求错误' });
    expect(logout).toHaveBeenCalledTimes(1);
    // The failed request may answer before the sign-out has finished, so the promise returned by
    // logout is awaited before the store and the requests are examined.
    await logout.mock.results[0].value;

    expect(await stored.keys()).toEqual([]);
    // The rejected call is followed by one refresh attempt with the same token, which is rejected
    // as well. The sign-out request then goes out without a token, and its own 401 adds no further
    // entry to the list.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/files/createFolder', 'Bearer old-tok'],
      ['/api/user/refreshToken', 'Bearer old-tok'],
      ['/api/user/logoutWeb', undefined],
    ]);
    expect(dispatch).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'RESET',
        payload: expect.objectContaining({ routes: [expect.objectContaining({ name: 'LoginPage' })] }),
      }),
    );

    // A registered navigator replaces the default reset.
    const custom = jest.fn();
    setForcedSignOutNavigator(custom);
    server.requests.length = 0;
    await getFilesService().createFolder('x', '-1');
    expect(custom).toHaveBeenCalledTimes(1);
    // The spy's counts are running totals over the three rejected calls: logout reaches 1, 2 and
    // 3, while the custom navigator stays at 1, because the last call finds no root navigator. The
    // session is thus ended even when no screen can be reset.
    expect(logout).toHaveBeenCalledTimes(2);
    await logout.mock.results[1].value;

    // Without a mounted root navigator there is nothing to reset.
    (globalNavKey as unknown as { current: unknown }).current = null;
    await getFilesService().createFolder('x', '-1');
    expect(logout).toHaveBeenCalledTimes(3);
    await logout.mock.results[2].value;
    expect(custom).toHaveBeenCalledTimes(1);
  });
});
