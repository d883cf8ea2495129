/** @jest-environment node */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { configureApp } from '../config';
import { getAuthProvider, getDownloadManager, locator, resetLocatorForTests } from '../locator';
import { fileSystem, getNodeAppDir, setNodeAppDir } from '../platform/fileSystem';
import { appVersion, setAppVersion } from './globals';
import { appLogger, LOG_FILE_NAME, Logger } from './logging';
import {
  MSG_DOWNLOADS_INIT_FAILED,
  MSG_PLACEHOLDER_FAILED,
  PLACEHOLDER_FILE_NAME,
  startApp,
  writePlaceholderFile,
} from './startup';
import { refusedUrl } from './testSupport';

/**
 * The app folder is module-wide state, so a test calls this before anything asks for the documents
 * folder; the returned path is where it then looks for files.
 */
function freshAppDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vessa-start-'));
  setNodeAppDir(dir);
  return dir;
}

const quietConsole = () => ({ log: jest.fn(), error: jest.fn() });

describe('placeholder file', () => {
  it('writes "Fake" into databases/ beside the documents folder, replacing earlier content', async () => {
    const dir = freshAppDir();
    const file = path.join(dir, 'databases', PLACEHOLDER_FILE_NAME);
    const logger = new Logger({ console: quietConsole() });
    await writePlaceholderFile(fileSystem, logger);
    expect(readFileSync(file, 'utf8')).toBe('Fake');

    // The old content is longer than "Fake" on purpose: a write that did not truncate would leave
    // "Fakething much longer".
    writeFileSync(file, 'something much longer');
    await writePlaceholderFile(fileSystem, logger);
    expect(readFileSync(file)).toEqual(Buffer.from('Fake'));
  });

  it('logs one exception and goes on when the folder cannot be made', async () => {
    const dir = freshAppDir();
    // With a plain file in the folder's place the write has to fail. A failed mkdir is swallowed
    // by the inner catch of writePlaceholderFile, so the write is the one failure that reaches the
    // logger.
    writeFileSync(path.join(dir, 'databases'), 'a file where the folder should be');
    const out = quietConsole();
    // The spy has no replacement, so the real handle still runs and its return value can be
    // checked below.
    const handle = jest.spyOn(Logger.prototype, 'handle');
    try {
      await expect(writePlaceholderFile(fileSystem, new Logger({ console: out }))).resolves.toBeUndefined();
      expect(handle).toHaveBeenCalledTimes(1);
      expect(handle.mock.results[0].value).toBe('exception');
      expect(handle.mock.calls[0][2]).toBe(MSG_PLACEHOLDER_FAILED);
    } finally {
      handle.mockRestore();
    }
  });
});

describe('startApp', () => {
  beforeEach(() => {
    resetLocatorForTests();
    // Emptying the version first means the '1.4.7' seen later can only come from startApp.
    setAppVersion('');
  });
  afterAll(() => resetLocatorForTests());

  it('prepares the log, fills the registry, fixes the version and writes the placeholder', async () => {
    const dir = freshAppDir();
    // Nothing listens on this address, so requests to the API are refused instead of reaching a
    // server.
    configureApp({ apiBaseUrl: `${await refusedUrl()}/api` });
    const initDownloads = jest.fn(async () => {
      // The registry and version are ready before the download manager starts.
      expect(locator.names()).toContain('AuthProvider');
      expect(appVersion).toBe('1.4.7');
    });
    // startApp does not hand back the uninstaller of its global handlers, so handlers installed
    // here would outlive the test.
    const observer = await startApp({ initDownloads, globalHandlers: false });
    await getAuthProvider().restored;

    expect(initDownloads).toHaveBeenCalledTimes(1);
    // The documents folder is dir/documents; cutting its last segment gives dir, and "databases"
    // goes beneath that.
    expect(existsSync(path.join(dir, 'databases', PLACEHOLDER_FILE_NAME))).toBe(true);
    expect(observer.file).toBe(path.join(dir, 'documents', LOG_FILE_NAME));
    expect(getAuthProvider().isLoading).toBe(false);
  });

  it("starts the registry's download manager when given no start of its own", async () => {
    freshAppDir();
    configureApp({ apiBaseUrl: `${await refusedUrl()}/api` });
    // Without initDownloads, startApp falls back to getDownloadManager().init(), which the two
    // checks below observe.
    await startApp({ globalHandlers: false });
    await getAuthProvider().restored;
    expect(getDownloadManager().isInitialized).toBe(true);
    expect(getDownloadManager().currentDownloadDir()).not.toBe('');
  });

  it('logs a failed download manager start and a failed placeholder write and still completes', async () => {
    const dir = freshAppDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'databases'), 'not a folder');
    configureApp({ apiBaseUrl: `${await refusedUrl()}/api` });
    // Both side tasks log through the shared appLogger, so stubbing this one object catches both
    // failures and keeps them out of the log.
    const handle = jest.spyOn(appLogger, 'handle').mockImplementation(() => 'exception');
    try {
      await startApp({
        initDownloads: async () => {
          throw new Error('downloader unavailable');
        },
        globalHandlers: false,
      });
      // The third argument of handle is the message, which tells the two failures apart.
      const messages = handle.mock.calls.map((c) => c[2]);
      expect(messages).toContain(MSG_PLACEHOLDER_FAILED);
      expect(messages).toContain(MSG_DOWNLOADS_INIT_FAILED);
      expect(appVersion).toBe('1.4.7');
      expect(getNodeAppDir()).toBe(dir);
    } finally {
      handle.mockRestore();
    }
  });
});
