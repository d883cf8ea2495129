/**
 * The add sheet's pickers, turned into upload records. Every path handed out names a copy in the
 * app's own storage: the upload manager deletes it once the upload is done.
 */
import { fileSystem as defaultFileSystem, type FileSystem } from '../platform/fileSystem';
import { filePicker as defaultPicker, type FilePicker, type PickedFile, type PickKind } from '../platform/filePicker';
import { safeFileName } from '../platform/filePicker/types';
import { showNotification } from '../utils/notice';

/** A local file ready for upload. */
export interface UploadFile {
  /** The name to upload under. */
  name: string;
  /** Bytes. */
  size: number;
  /** Local path of the copy to send. */
  path: string;
}

/**
 * Drops the markers an image scaler puts into names: a leading "scaled_" and an "_scaled_<id>"
 * right before the extension (scaled_IMG_1.jpg and IMG_1_scaled_a1B2.jpg both give IMG_1.jpg).
 */
export function sanitizeFilename(name: string): string {
  let out = name.startsWith('scaled_') ? name.slice(7) : name;
  out = out.replace(/_scaled_[0-9a-zA-Z]+(?=\.[^.]+$)/, '');
  return out;
}

export interface FilePickServiceOptions {
  picker?: FilePicker;
  fileSystem?: FileSystem;
  notify?: (message: string) => void;
  now?: () => number;
  log?: (line: string) => void;
}

export class FilePickService {
  private readonly picker: FilePicker;
  private readonly fs: FileSystem;
  private readonly notify: (message: string) => void;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(opts: FilePickServiceOptions = {}) {
    this.picker = opts.picker ?? defaultPicker;
    this.fs = opts.fileSystem ?? defaultFileSystem;
    this.notify = opts.notify ?? ((m) => showNotification(m));
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((line) => console.log(line));
  }

  /** System file picker, several files; an empty extension list allows every type. */
  pickMultiFiles(allowedExtensions: readonly string[] = []): Promise<UploadFile[] | null> {
    // The chooser opens before anything is awaited: browsers need the tap's user gesture.
    return this.pickMany('any', '多选文件失败', (f) => f.name, allowedExtensions);
  }

  pickMultiImagesFromGallery(): Promise<UploadFile[] | null> {
    return this.pickMany('image', '多选图片失败', (f) => sanitizeFilename(f.name));
  }

  pickMultiVideosFromGallery(): Promise<UploadFile[] | null> {
    return this.pickMany('video', '多选视频失败', (f) => sanitizeFilename(f.name));
  }

  /** One photo, copied into the documents folder first; it is uploaded under the copy's name. */
  async takePhotoFromCamera(): Promise<UploadFile | null> {
    try {
      const shot = await this.picker.capture('image');
      if (!shot) return null;
      const copy = await this.copyToPersistentDir(shot);
      return this.convertXFileToUploadFile(copy);
    } catch (e) {
      this.log(`📷 拍摄图片失败: ${String(e)}`);
      this.notify('拍摄图片失败');
      return null;
    }
  }

  async takeVideoFromCamera(): Promise<UploadFile | null> {
    try {
      const shot = await this.picker.capture('video');
      return shot ? this.convertXFileToUploadFile(shot) : null;
    } catch (e) {
      this.log(`📷 拍摄视频失败: ${String(e)}`);
      this.notify('拍摄视频失败');
      return null;
    }
  }

  /**
   * Copies a camera file into the documents folder as "<ms since epoch>_<name>". The camera's own
   * file lies in the app's cache and is removed once the copy exists.
   */
  async copyToPersistentDir(file: PickedFile): Promise<PickedFile> {
    const dir = await this.fs.documentsDir();
    const name = `${this.now()}_${safeFileName(file.name)}`;
    const path = `${dir}/${name}`;
    await this.fs.copy(file.path, path);
    const cache = await this.fs.cacheDir();
    if (file.path.startsWith(cache + '/')) await this.fs.delete(file.path).catch(() => undefined);
    const { size } = await this.fs.stat(path);
    return { name, path, size };
  }

  /** Gallery and camera results: the cleaned name, the length on disk, the path. */
  private async convertXFileToUploadFile(file: PickedFile): Promise<UploadFile> {
    const { size } = await this.fs.stat(file.path);
    return { name: sanitizeFilename(file.name), size, path: file.path };
  }

  private async pickMany(
    kind: PickKind,
    failure: string,
    nameOf: (f: PickedFile) => string,
    allowedExtensions: readonly string[] = [],
  ): Promise<UploadFile[] | null> {
    try {
      const picked = await this.picker.pickFiles(kind, { allowedExtensions });
      if (!picked || picked.length === 0) return null;
      const out: UploadFile[] = [];
      for (const f of picked) {
        if (!f.path) continue;
        const { size } = await this.fs.stat(f.path);
        out.push({ name: nameOf(f), size, path: f.path });
      }
      return out.length > 0 ? out : null;
    } catch (e) {
      this.log(`📤 ${failure}: ${String(e)}`);
      this.notify(failure);
      return null;
    }
  }
}
