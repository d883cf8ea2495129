/** @jest-environment node */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { configureApp } from './config';
import {
  getAuthProvider,
  getAuthService,
  getBaseService,
  getFileBrowserSeams,
  getFilesService,
  getHttpClient,
  getLinkService,
  getSharesService,
  getUserService,
  Keys,
  locator,
  resetLocatorForTests,
  ServiceRegistry,
  setupLocator,
} from './locator';
import { setNodeAppDir } from './platform/fileSystem';
import { MemoryPreferences } from './platform/preferences';
import { globalNavKey, setAppVersion, setForcedSignOutNavigator } from './system/globals';
import { startCraftedServer, type CraftedServer } from './system/testSupport';
import { TokenManager } from './system/TokenManager';
import { FileActionService } from './pages/files/operations';
import { FakeDrive, item, RecordingFeedback, RecordingUi } from './pages/files/testDrive';
import { FilePickService } from './updown/FilePickService';

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  setNodeAppDir(mkdtempSync(path.join(os.tmpdir(), 'vessa-locator-')));
  setAppVersion('1.4.7');
});
beforeEach(() => {
  resetLocatorForTests();
  TokenManager.store = new MemoryPreferences();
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
    expect(locator.names()).toEqual([
      'HttpClient',
      'BaseService',
      'AuthService',
      'UserService',
      'FilesService',
      'SharesService',
      'LinkService',
      'AuthProvider',
      'FileBrowserSeams',
      'UploadManager',
      'FilePickService',
    ]);
    const services = [getBaseService(), getAuthService(), getUserService(), getFilesService(), getSharesService(), getLinkService()];
    const again = [getBaseService(), getAuthService(), getUserService(), getFilesService(), getSharesService(), getLinkService()];
    again.forEach((s, i) => expect(s).toBe(services[i]));
    for (const s of services) expect((s as unknown as { http: unknown }).http).toBe(getHttpClient());
    expect(getHttpClient().defaults.baseURL).toBe(`${server.url}/api`);
    // The managers are reached through the registry too, built on first request.
    expect(locator.get(Keys.filePickService)).toBe(FilePickService.instance);

    // A second set-up keeps what is there.
    const provider = getAuthProvider();
    await setupLocator();
    expect(getAuthProvider()).toBe(provider);
  });

  it('starts the session restore when the provider is built, without waiting for it', async () => {
    await setupLocator();
    const provider = getAuthProvider();
    expect(provider.isLoading).toBe(true);
    await provider.restored;
    expect(provider.isLoading).toBe(false);
  });

  it('registers the file browser seams it is given, every other seam empty, and nothing can swap them', async () => {
    const showShareSheet = jest.fn();
    await setupLocator({ authProvider: { restoreOnCreate: false }, fileBrowserSeams: { showShareSheet } });
    const seams = getFileBrowserSeams();
    expect(seams).toEqual({
      showShareSheet,
      addDownloads: null,
      requestDownloadPermission: null,
      showDirectLinkSheet: null,
      previewImage: null,
      openAudioPlayer: null,
      openVideoPage: null,
    });
    expect(() => Object.assign(seams, { addDownloads: jest.fn() })).toThrow(TypeError);
    expect(getFileBrowserSeams().addDownloads).toBeNull();
  });

  it('reaches the seams from the operations a screen builds: empty ones answer "该功能暂未开放"', async () => {
    const opened: unknown[] = [];
    await setupLocator({
      authProvider: { restoreOnCreate: false },
      fileBrowserSeams: { openVideoPage: (_nav, url, title) => opened.push([url, title]) },
    });
    const drive = new FakeDrive();
    const feedback = new RecordingFeedback();
    const actions = new FileActionService(drive, feedback, getFileBrowserSeams());
    const ui = new RecordingUi();
    await actions.previewFile(ui, item({ fileId: 'v1', fileName: 'clip.mp4', fileType: 1, fileCategory: 3 }));
    await actions.previewFile(ui, item({ fileId: 'a1', fileName: 'song.mp3', fileType: 1, fileCategory: 2 }));
    expect(opened).toEqual([['https://cdn.example/v1', 'clip.mp4']]);
    expect(feedback.notices).toEqual(['该功能暂未开放']);
  });

  it('builds a lazy entry only when first asked for', () => {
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

describe('forced sign-out through the registry', () => {
  let server: CraftedServer;
  beforeAll(async () => {
    // Every request, the sign-out included, is rejected: the sign-out must not start another one.
    server = await startCraftedServer(() => ({ status: 401, body: { code: -11, msg: '登录已过期', data: null } }));
    configureApp({ apiBaseUrl: `${server.url}/api` });
  });
  afterAll(() => {
    setForcedSignOutNavigator(null);
    (globalNavKey as unknown as { current: unknown }).current = null;
    return server.close();
  });

  it('clears the session, runs the provider logout once and resets the navigator', async () => {
    const dispatch = jest.fn();
    (globalNavKey as unknown as { current: unknown }).current = { isReady: () => true, dispatch, addListener: () => () => undefined };

    await setupLocator({ authProvider: { restoreOnCreate: false } });
    const provider = getAuthProvider();
    const logout = jest.spyOn(provider, 'logout');
    await TokenManager.saveToken('old-tok', { userInfo: { ID: '1' } });

    const res = await getFilesService().createFolder('x', '-1');
    expect(res).toMatchObject({ code: -1, msg: '请求错误' });
    expect(logout).toHaveBeenCalledTimes(1);
    await logout.mock.results[0].value;

    expect(await TokenManager.store.keys()).toEqual([]);
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/files/createFolder', 'Bearer old-tok'],
      ['/api/user/refreshToken', 'Bearer old-tok'],
      ['/api/user/logoutWeb', undefined],
    ]);
    expect(dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'RESET', payload: expect.objectContaining({ routes: [expect.objectContaining({ name: 'LoginPage' })] }) }),
    );

    // A registered navigator replaces the default reset.
    const custom = jest.fn();
    setForcedSignOutNavigator(custom);
    server.requests.length = 0;
    await getFilesService().createFolder('x', '-1');
    expect(custom).toHaveBeenCalledTimes(1);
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
