/**
 * Browser "installer": the APK is offered as a download. The file is first moved out of the
 * documents folder into a hand-over folder of the origin-private file system, because the caller
 * deletes the APK once the hand-over is over while the browser may still be reading it; the
 * previous hand-over is removed by the next one.
 */
import type { PackageInstaller } from './types';

export type { PackageInstaller } from './types';

const HANDOVER_DIR = ['cache', 'update-handover'];

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s.length > 0 && s !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new Error(`Not a file path: ${path}`);
  return parts;
}

/** `move` of OPFS handles (not in TypeScript's DOM lib yet). */
interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export class DownloadOfferInstaller implements PackageInstaller {
  async install(apkPath: string): Promise<void> {
    const parts = segments(apkPath);
    const name = parts[parts.length - 1];
    const source = await (await directory(parts.slice(0, -1), false)).getFileHandle(name);
    const cache = await directory(HANDOVER_DIR.slice(0, 1), true);
    await cache.removeEntry(HANDOVER_DIR[1], { recursive: true }).catch(() => undefined);
    const target = await directory(HANDOVER_DIR, true);
    await (source as unknown as MovableHandle).move(target, name);
    const file = await (await target.getFileHandle(name)).getFile();
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser has taken the URL once the click's task is over; the file itself stays.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export const installer = new DownloadOfferInstaller() satisfies PackageInstaller;
