/**
 * The service registry and the composition root that fills it. `setupLocator` registers, in this
 * order: the shared HTTP client, the six endpoint services as lazy singletons (each built at most
 * once, on first request), then the session holder, built at once with the auth and user
 * services; building it starts the session restore, which is not awaited here. The session store
 * they all share is built first and registered after them. After them come
 * the file browser's feature seams, filled here and nowhere else, and the upload side (manager,
 * pickers, preparation), each built on first request from the app's store, file system and
 * clients. Every process-wide object is reached through this registry; tests
 * build their own objects instead.
 */
import type { AxiosInstance } from 'axios';

import { fileBrowserSeams, type FileBrowserSeams } from './pages/files/fileBrowser';
import { linkSeams } from './pages/files/links';
import { playerSeams } from './pages/files/players';
import { sharingSeams } from './pages/files/sharing';
import { downloadSeams } from './pages/files/transfers';

import { AuthService } from './services/AuthService';
import { FilesService } from './services/FilesService';
import { LinkService } from './services/LinkService';
import { SharesService } from './services/SharesService';
import { UserService } from './services/UserService';
import { AuthProvider, type AuthProviderOptions } from './system/AuthProvider';
import { BaseService } from './system/BaseService';
import { DioClient } from './system/DioClient';
import { SecureAes } from './system/SecureAes';
import { TokenManager } from './system/TokenManager';
import { filePicker } from './platform/filePicker';
import { fileSystem } from './platform/fileSystem';
import { preferences as appPreferences, type Preferences } from './platform/preferences';
import { FilePickService } from './updown/FilePickService';
import { createStorageHttp, StorageClient } from './updown/StorageClient';
import { createUploadManager, type UploadManager } from './updown/UploadManager';
import { showUploadNotices } from './updown/uploadNotices';
import { UploadPreparation } from './updown/uploadPreparation';
import { backgroundDownloads } from './platform/backgroundDownloads';
import { DownloadManagerPlus } from './updown/DownloadManagerPlus';
import { canWritePublicDownloadDir } from './utils/permissionFlows';
import { dismissAll, showLoading, showNotification } from './utils/notice';

/** Typed key of a registry entry. */
export class ServiceKey<T> {
  /** Only carries T for the type checker. */
  readonly phantom?: T;
  constructor(readonly name: string) {}
}

export const Keys = {
  httpClient: new ServiceKey<AxiosInstance>('HttpClient'),
  baseService: new ServiceKey<BaseService>('BaseService'),
  authService: new ServiceKey<AuthService>('AuthService'),
  userService: new ServiceKey<UserService>('UserService'),
  filesService: new ServiceKey<FilesService>('FilesService'),
  sharesService: new ServiceKey<SharesService>('SharesService'),
  linkService: new ServiceKey<LinkService>('LinkService'),
  authProvider: new ServiceKey<AuthProvider>('AuthProvider'),
  tokenManager: new ServiceKey<TokenManager>('TokenManager'),
  fileBrowserSeams: new ServiceKey<FileBrowserSeams>('FileBrowserSeams'),
  uploadManager: new ServiceKey<UploadManager>('UploadManager'),
  filePickService: new ServiceKey<FilePickService>('FilePickService'),
  uploadPreparation: new ServiceKey<UploadPreparation>('UploadPreparation'),
  downloadManager: new ServiceKey<DownloadManagerPlus>('DownloadManagerPlus'),
} as const;

type Entry =
  { kind: 'instance'; value: unknown } | { kind: 'lazy'; build: () => unknown; value?: unknown; built: boolean };

export class ServiceRegistry {
  private readonly entries = new Map<ServiceKey<unknown>, Entry>();

  registerSingleton<T>(key: ServiceKey<T>, value: T): void {
    this.assertFree(key);
    this.entries.set(key, { kind: 'instance', value });
  }

  registerLazySingleton<T>(key: ServiceKey<T>, build: () => T): void {
    this.assertFree(key);
    this.entries.set(key, { kind: 'lazy', build, built: false });
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.entries.has(key);
  }

  get<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered`);
    if (entry.kind === 'lazy' && !entry.built) {
      entry.value = entry.build();
      entry.built = true;
    }
    return entry.value as T;
  }

  /** Names in registration order (diagnostics and tests). */
  names(): string[] {
    return [...this.entries.keys()].map((k) => k.name);
  }

  clear(): void {
    this.entries.clear();
  }

  private assertFree(key: ServiceKey<unknown>): void {
    if (this.entries.has(key)) throw new Error(`${key.name} is already registered`);
  }
}

export const locator = new ServiceRegistry();

export interface SetupOptions {
  authProvider?: Omit<AuthProviderOptions, 'session'>;
  /** The store of the session and the upload tasks; the app's own when not given (tests give theirs). */
  preferences?: Preferences;
  /** Features plugged into the file browser; every seam not given stays empty. */
  fileBrowserSeams?: Partial<FileBrowserSeams>;
}

let setupRun: Promise<void> | null = null;

/** Fills the registry once per process; a second call waits for the first. */
export function setupLocator(opts: SetupOptions = {}): Promise<void> {
  if (!setupRun) {
    setupRun = fill(opts).catch((e: unknown) => {
      setupRun = null;
      locator.clear();
      throw e;
    });
  }
  return setupRun;
}

async function fill(opts: SetupOptions): Promise<void> {
  const preferences = opts.preferences ?? appPreferences;
  const session = new TokenManager(preferences);
  // The forced sign-out of a rejected session runs the session holder's, registered below.
  const dio = await DioClient.create({ session, signOut: { logout: () => locator.get(Keys.authProvider).logout() } });
  locator.registerSingleton(Keys.httpClient, dio.http);
  const http = () => locator.get(Keys.httpClient);
  locator.registerLazySingleton(Keys.baseService, () => new BaseService(http()));
  locator.registerLazySingleton(Keys.authService, () => new AuthService(http(), session, new SecureAes()));
  locator.registerLazySingleton(Keys.userService, () => new UserService(http()));
  locator.registerLazySingleton(Keys.filesService, () => new FilesService(http()));
  locator.registerLazySingleton(Keys.sharesService, () => new SharesService(http()));
  locator.registerLazySingleton(Keys.linkService, () => new LinkService(http()));
  const auth = locator.get(Keys.authService);
  const users = locator.get(Keys.userService);
  locator.registerSingleton(Keys.authProvider, new AuthProvider(auth, users, { ...opts.authProvider, session }));
  locator.registerSingleton(Keys.tokenManager, session);

  // Sharing, downloads, direct links and previews plug in here; a seam no feature fills answers
  // "该功能暂未开放".
  locator.registerSingleton(
    Keys.fileBrowserSeams,
    fileBrowserSeams({ ...sharingSeams, ...downloadSeams, ...linkSeams, ...playerSeams, ...opts.fileBrowserSeams }),
  );

  // Built on first request: building the upload manager restores and resumes the stored tasks.
  // The manager and the preparation reach each other only through these entries, when used.
  let storage: StorageClient | null = null;
  const uploadStorage = () => (storage ??= new StorageClient({ http: createStorageHttp(http()) }));
  const preparation = () => locator.get(Keys.uploadPreparation);
  locator.registerLazySingleton(Keys.uploadManager, () =>
    createUploadManager({
      preferences,
      fileSystem,
      storage: uploadStorage(),
      onAccountChange: (listener) => locator.get(Keys.authProvider).onAccountChange(listener),
      showNotices: (manager) => showUploadNotices(manager),
      prepare: (task) => preparation().prepareAgain(task),
      grant: (task, signal) => preparation().renewGrant(task, signal),
    }),
  );
  locator.registerLazySingleton(Keys.filePickService, () => new FilePickService({ picker: filePicker, fileSystem }));
  locator.registerLazySingleton(
    Keys.uploadPreparation,
    () =>
      new UploadPreparation({
        manager: locator.get(Keys.uploadManager),
        files: locator.get(Keys.filesService),
        uploadSizeLimit: () => locator.get(Keys.authProvider).user?.uploadSizeLimit ?? 0,
        storage: uploadStorage(),
        deleteCopy: (path) => fileSystem.delete(path),
        picks: locator.get(Keys.filePickService),
      }),
  );

  // One download manager for the process: downloads run in the platform's service whatever the
  // session does, and their files belong to the phone. The start-up calls its init.
  locator.registerLazySingleton(
    Keys.downloadManager,
    () =>
      new DownloadManagerPlus({
        service: backgroundDownloads,
        preferences,
        fileSystem,
        files: locator.get(Keys.filesService),
        canWritePublicDownloadDir: () => canWritePublicDownloadDir(),
        feedback: { notify: showNotification, showLoading, dismissLoading: dismissAll },
      }),
  );
}

export const getHttpClient = (): AxiosInstance => locator.get(Keys.httpClient);
export const getBaseService = (): BaseService => locator.get(Keys.baseService);
export const getAuthService = (): AuthService => locator.get(Keys.authService);
export const getUserService = (): UserService => locator.get(Keys.userService);
export const getFilesService = (): FilesService => locator.get(Keys.filesService);
export const getSharesService = (): SharesService => locator.get(Keys.sharesService);
export const getLinkService = (): LinkService => locator.get(Keys.linkService);
export const getAuthProvider = (): AuthProvider => locator.get(Keys.authProvider);
export const getTokenManager = (): TokenManager => locator.get(Keys.tokenManager);
export const getFileBrowserSeams = (): FileBrowserSeams => locator.get(Keys.fileBrowserSeams);
export const getUploadManager = (): UploadManager => locator.get(Keys.uploadManager);
export const getFilePickService = (): FilePickService => locator.get(Keys.filePickService);
export const getUploadPreparation = (): UploadPreparation => locator.get(Keys.uploadPreparation);
export const getDownloadManager = (): DownloadManagerPlus => locator.get(Keys.downloadManager);

/** Empties the registry, the shared HTTP client with it, so a test can set up afresh. */
export function resetLocatorForTests(): void {
  locator.clear();
  setupRun = null;
}
