/**
 * Browser pickers: a hidden <input type="file">, opened from the tap that asked for it (browsers
 * open a chooser only during a user gesture, so nothing is awaited before the click). Each chosen
 * File is streamed into the origin-private file system under the documents folder, so the
 * upload can read it by path and still finds it after the page is reloaded.
 */
import { fileSystem } from '../fileSystem';
import { copyAll } from './copies';
import { PICKED_DIR, uniqueCopyName, type FilePicker, type PickedFile, type PickKind, type PickOptions } from './types';

export type { FilePicker, PickedFile, PickKind, PickOptions } from './types';

/** Bytes written to OPFS per step: large enough to be fast, small enough to keep memory flat. */
const COPY_STEP = 8 * 1024 * 1024;

export const PICKER_INPUT_ID = 'vessa-file-picker';

function acceptFor(kind: PickKind, opts: PickOptions | undefined): string {
  if (kind === 'image') return 'image/*';
  if (kind === 'video') return 'video/*';
  const exts = opts?.allowedExtensions ?? [];
  return exts.map((e) => '.' + e.replace(/^\./, '')).join(',');
}

let openChooser: { finish(files: File[] | null): void } | null = null;

/** Opens the chooser synchronously; resolves with the chosen files, or null when dismissed. */
function choose(accept: string, multiple: boolean, capture: boolean): Promise<File[] | null> {
  // A chooser left without an answer (a browser that never reports a dismissal) is given up.
  openChooser?.finish(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = PICKER_INPUT_ID;
    input.multiple = multiple;
    if (accept) input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';

    let onFocus: (() => void) | null = null;
    const chooser = {
      finish(files: File[] | null) {
        if (openChooser !== chooser) return;
        openChooser = null;
        if (onFocus) window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(files);
      },
    };
    openChooser = chooser;
    input.addEventListener('change', () => {
      const files = input.files ? Array.from(input.files) : [];
      chooser.finish(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => chooser.finish(null));
    if (!('oncancel' in input)) {
      // Without a cancel event, the window regaining focus with nothing chosen means dismissal;
      // "change" may follow focus by a moment, so wait before concluding.
      onFocus = () => setTimeout(() => chooser.finish(null), 1500);
      window.addEventListener('focus', onFocus);
    }
    document.body.appendChild(input);
    input.click();
  });
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

async function opfsDir(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of segments(path)) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

/** Streams a File into dirPath/name; on failure nothing is left behind. */
async function copyIntoOpfs(file: File, dirPath: string, name: string): Promise<PickedFile> {
  const dir = await opfsDir(dirPath);
  const handle = await dir.getFileHandle(name, { create: true });
  try {
    const writable = await handle.createWritable();
    try {
      for (let offset = 0; offset < file.size; offset += COPY_STEP) {
        await writable.write(file.slice(offset, Math.min(file.size, offset + COPY_STEP)));
      }
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
    const copied = (await handle.getFile()).size;
    if (copied !== file.size) throw new Error(`copy of ${file.name} has ${copied} of ${file.size} bytes`);
  } catch (e) {
    await dir.removeEntry(name).catch(() => undefined);
    throw e;
  }
  return { name: file.name, path: `${dirPath}/${name}`, size: file.size };
}

/** Copies the chosen files into dirPath; on failure none of them is left behind. */
function copyChosen(files: File[], dirPath: string): Promise<PickedFile[]> {
  return copyAll(files, (file) => copyIntoOpfs(file, dirPath, uniqueCopyName(file.name)));
}

export class WebFilePicker implements FilePicker {
  async pickFiles(kind: PickKind, opts?: PickOptions): Promise<PickedFile[] | null> {
    const chosen = await choose(acceptFor(kind, opts), true, false);
    if (!chosen) return null;
    const dir = `${await fileSystem.documentsDir()}/${PICKED_DIR}`;
    return copyChosen(chosen, dir);
  }

  async capture(kind: 'image' | 'video'): Promise<PickedFile | null> {
    const chosen = await choose(kind === 'image' ? 'image/*' : 'video/*', false, true);
    if (!chosen) return null;
    const dir = `${await fileSystem.cacheDir()}/camera`;
    const [copy] = await copyChosen(chosen.slice(0, 1), dir);
    return copy;
  }
}

export const filePicker = new WebFilePicker() satisfies FilePicker;
