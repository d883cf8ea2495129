/**
 * The real stand-in drive for the client's Node tests (jest's node environment): the app's own
 * folder and version set up, a drive server on loopback, and a files service signed in to it over
 * the real HTTP client.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDriveServer, type TestDriveServer } from '@vessa/server/src/testing';

import { setNodeAppDir } from '../platform/fileSystem';
import { MemoryPreferences } from '../platform/preferences';
import { FilesService } from '../services/FilesService';
import { DioClient } from '../system/DioClient';
import { setAppVersion } from '../system/globals';
import { TokenManager } from '../system/TokenManager';
import { APP_VERSION } from '../version';

/** Points the app's folder at a fresh temporary one (named from the prefix), then starts a drive. */
export async function startAppAndDrive(appDirPrefix: string): Promise<{ drive: TestDriveServer; appDir: string }> {
  const appDir = mkdtempSync(path.join(os.tmpdir(), appDirPrefix));
  setNodeAppDir(appDir);
  setAppVersion(APP_VERSION);
  const drive = await startDriveServer();
  return { drive, appDir };
}

/** A files service whose session holds the token (its own, empty before); quiet, never signs out. */
export async function signedInFiles(apiUrl: string, token: string): Promise<FilesService> {
  const tokens = new TokenManager(new MemoryPreferences());
  await tokens.saveToken(token);
  const dio = await DioClient.create({
    session: tokens,
    baseURL: apiUrl,
    log: () => undefined,
    signOut: { logout: () => undefined, navigate: () => undefined },
  });
  return new FilesService(dio.http);
}
