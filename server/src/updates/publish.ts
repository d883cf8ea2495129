import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

import yazl from 'yazl';

/*
 * Publishing a release into an update folder:
 *   <root>/client/android/<v>/pelmix_<v>_release.apk   the bare APK
 *   <root>/client/android/<v>/app-release.zip           a zip holding that APK
 *   <root>/client/android/version.json                  {"Version","Sha256","Content"}
 * Write order: the packages first (each to a temporary name, then renamed), the manifest last and
 * also by rename, so a client never reads a manifest whose packages are missing or half written.
 * "Sha256" is the SHA-256 of the zip, upper-case hex, computed from the bytes as they are written.
 */

/** A version text that is also a safe folder name: numbers with optional pre-release and build parts. */
export const VERSION = /^\d{1,9}(\.\d{1,9}){0,2}(-[0-9A-Za-z.-]{1,64})?(\+[0-9A-Za-z.-]{1,64})?$/;

export interface Manifest {
  Version: string;
  Sha256: string;
  Content: string;
}

export const apkName = (version: string): string => `pelmix_${version}_release.apk`;
export const ZIP_NAME = 'app-release.zip';

export function androidDir(root: string): string {
  return path.join(root, 'client', 'android');
}

export function manifestPath(root: string): string {
  return path.join(androidDir(root), 'version.json');
}

export function readManifest(root: string): Manifest | null {
  try {
    const m = JSON.parse(fs.readFileSync(manifestPath(root), 'utf8')) as Manifest;
    return typeof m.Version === 'string' ? m : null;
  } catch {
    return null;
  }
}

function tempName(file: string): string {
  return `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
}

/** Streams the APK into a zip at `zipFile`; answers the zip's SHA-256, upper-case hex. */
async function writeZip(apk: string, entryName: string, zipFile: string): Promise<string> {
  const zip = new yazl.ZipFile();
  // APKs are compressed already; storing keeps the package quick to unpack on the phone.
  zip.addFile(apk, entryName, { compress: false });
  zip.end();
  const hash = crypto.createHash('sha256');
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(zip.outputStream, tap, fs.createWriteStream(zipFile, { flags: 'wx' }));
  return hash.digest('hex').toUpperCase();
}

export async function publishUpdate(opts: {
  root: string;
  version: string;
  apk: string;
  notes?: string;
}): Promise<Manifest & { zip: string; apk: string }> {
  const { root, version } = opts;
  if (!VERSION.test(version)) throw new Error(`not a version: ${JSON.stringify(version)}`);
  const stat = fs.statSync(opts.apk);
  if (!stat.isFile()) throw new Error(`not a file: ${opts.apk}`);

  const dir = path.join(androidDir(root), version);
  fs.mkdirSync(dir, { recursive: true });
  const apkFile = path.join(dir, apkName(version));
  const zipFile = path.join(dir, ZIP_NAME);

  const apkTemp = tempName(apkFile);
  const zipTemp = tempName(zipFile);
  try {
    await pipeline(fs.createReadStream(opts.apk), fs.createWriteStream(apkTemp, { flags: 'wx' }));
    const sha256 = await writeZip(apkTemp, apkName(version), zipTemp);
    fs.renameSync(apkTemp, apkFile);
    fs.renameSync(zipTemp, zipFile);

    const manifest: Manifest = { Version: version, Sha256: sha256, Content: opts.notes ?? `版本 ${version}` };
    const mTemp = tempName(manifestPath(root));
    fs.writeFileSync(mTemp, JSON.stringify(manifest, null, 2) + '\n', { flag: 'wx' });
    fs.renameSync(mTemp, manifestPath(root));
    return { ...manifest, zip: zipFile, apk: apkFile };
  } finally {
    fs.rmSync(apkTemp, { force: true });
    fs.rmSync(zipTemp, { force: true });
  }
}
