/**
 * The update check: reads the update server's manifest and, for a version above the running
 * one, offers the update in a confirmation dialog. One check at a time in the process; every
 * failure answers false without a word.
 */
import axios, { type AxiosInstance } from 'axios';
import { StyleSheet, Text } from 'react-native';

import { type MyDialogOptions } from '../../utils/dialogs';
import { isPlainObject } from '../../utils/errors';
import { colors } from '../../theme';
import { isNewerVersion } from './version';

/** The fields of the manifest the client uses. */
export interface UpdateManifest {
  version: string;
  /** SHA-256 of the zip package, upper-case hex. */
  sha256: string;
  /** Release notes. */
  content: string;
}

/** What the download dialog is opened with. */
export interface DownloadParams {
  zipUrl: string;
  fileName: string;
  sha256: string;
  apkUrl: string;
}

export const PACKAGE_FILE_NAME = 'app-release.zip';
export const MANIFEST_PATH = '/client/android/version.json';
const TIMEOUT_MS = 30_000;

export class ManifestError extends Error {}

/**
 * The manifest from its answer body: a text body is decoded as JSON; "Version" must be a
 * non-empty text, "Sha256" and "Content" default to empty.
 */
export function readManifest(body: unknown): UpdateManifest {
  const json: unknown = typeof body === 'string' ? JSON.parse(body) : body;
  if (!isPlainObject(json)) throw new ManifestError('The manifest is not a JSON object');
  const { Version, Sha256, Content } = json;
  if (typeof Version !== 'string' || Version === '') throw new ManifestError('The manifest names no version');
  return {
    version: Version,
    sha256: typeof Sha256 === 'string' ? Sha256.toUpperCase() : '',
    content: typeof Content === 'string' ? Content : '',
  };
}

export function packageUrls(baseUrl: string, version: string): { zipUrl: string; apkUrl: string } {
  const folder = `${baseUrl}/client/android/${version}`;
  return {
    zipUrl: `${folder}/${PACKAGE_FILE_NAME}`,
    apkUrl: `${folder}/pelmix_${version}_release.apk`,
  };
}

/** A client of its own for the update server: none of the API client's headers or token handling. */
export function createUpdateHttp(): AxiosInstance {
  return axios.create({
    timeout: TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    // The body as it came; readManifest decodes it, so a malformed one fails there.
    transformResponse: (data: unknown) => data,
    validateStatus: () => true,
  });
}

export interface UpdateCheckDeps {
  http: () => AxiosInstance;
  updateServerBaseUrl: () => string;
  runningVersion: () => string;
  showDialog: (content: string, onOk: () => unknown, opts?: MyDialogOptions) => Promise<void>;
  openDownloadDialog: (params: DownloadParams) => void;
  /** Opens a URL with the system's handler when one can open it. */
  openUrl: (url: string) => unknown;
}

let checkInProgress = false;

export async function runUpdateCheck(deps: UpdateCheckDeps): Promise<boolean> {
  if (checkInProgress) return false;
  checkInProgress = true;
  try {
    const base = deps.updateServerBaseUrl();
    const answer = await deps.http().get<unknown>(`${base}${MANIFEST_PATH}`);
    if (answer.status !== 200) return false;
    const manifest = readManifest(answer.data);
    if (!isNewerVersion(manifest.version, deps.runningVersion())) return false;
    const { zipUrl, apkUrl } = packageUrls(base, manifest.version);
    const params: DownloadParams = { zipUrl, fileName: PACKAGE_FILE_NAME, sha256: manifest.sha256, apkUrl };
    void deps.showDialog(manifest.content, () => deps.openDownloadDialog(params), {
      title: '发现新版本：' + manifest.version,
      okText: '立即更新',
      extraContent: <DirectApkLink onPress={() => deps.openUrl(apkUrl)} />,
    });
    return true;
  } catch {
    return false;
  } finally {
    checkInProgress = false;
  }
}

function DirectApkLink({ onPress }: { onPress: () => unknown }) {
  return (
    <Text style={styles.link} onPress={() => void onPress()} accessibilityRole="link" testID="update-direct-apk">
      直接下载 APK
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { marginTop: 10, color: colors.brand, textDecorationLine: 'underline', fontSize: 14 },
});
