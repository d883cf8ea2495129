/** @jest-environment node */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fileSystem, setNodeAppDir } from '../platform/fileSystem';
import { ScriptedFilePicker } from '../platform/filePicker';
import { PICKED_DIR } from '../platform/filePicker/types';
import { FilePickService, sanitizeFilename } from './FilePickService';

/**
 * Shared by the tests and, except for `userDir`, rebuilt before each one. `userDir` lasts for the
 * whole run, so files written there stay on disk from test to test.
 */
let userDir: string;
let picker: ScriptedFilePicker;
let notices: string[];
let svc: FilePickService;

// The app's storage and the user's files get separate temporary roots, so a path under one can
// never pass for a path under the other.
beforeAll(() => {
  setNodeAppDir(mkdtempSync(path.join(os.tmpdir(), 'vessa-pick-app-')));
  userDir = mkdtempSync(path.join(os.tmpdir(), 'vessa-pick-user-'));
});

// A new picker per test starts with an empty call log and no leftover answers; `picker.calls[0]`
// further down depends on that.
beforeEach(() => {
  picker = new ScriptedFilePicker();
  notices = [];
  // No `fileSystem` is passed, so the service falls back to the same default instance the tests
  // import and inspect. The fixed clock makes the camera copy's name predictable.
  svc = new FilePickService({ picker, notify: (m) => notices.push(m), now: () => 1700000000123, log: () => undefined });
});

function userFile(name: string, content: string): string {
  const p = path.join(userDir, name);
  writeFileSync(p, content);
  return p;
}

describe('sanitizeFilename', () => {
  it.each([
    ['scaled_IMG_1.jpg', 'IMG_1.jpg'],
    ['IMG_1_scaled_a1B2.jpg', 'IMG_1.jpg'],
    // both markers at once
    ['scaled_IMG_1_scaled_77.png', 'IMG_1.png'],
    // the marker must sit right before the final extension
    ['IMG_scaled_a1.b2.jpg', 'IMG_scaled_a1.b2.jpg'],
    // without an extension nothing follows the marker
    ['IMG_scaled_a1', 'IMG_scaled_a1'],
    ['plain.txt', 'plain.txt'],
  ])('%s → %s', (input, out) => {
    // With both markers, `scaled_IMG_1_scaled_77.png` first loses its seven leading characters,
    // then `_scaled_77`, because only `.png` follows it. In `IMG_scaled_a1.b2.jpg` two dots follow
    // the marker, so the pattern does not match.
    expect(sanitizeFilename(input)).toBe(out);
  });
});

describe('picked files are copies in the app storage', () => {
  it('pickMultiFiles keeps the display name and leaves the user file untouched', async () => {
    const a = userFile('报告 final.pdf', 'pdf-bytes');
    const b = userFile('scaled_x.jpg', '12345');
    picker.willPick({ name: '报告 final.pdf', from: a }, { name: 'scaled_x.jpg', from: b });

    const files = await svc.pickMultiFiles();

    // The empty list is the service's own default argument, passed through to the picker.
    expect(picker.calls).toEqual([{ op: 'pickFiles', kind: 'any', allowedExtensions: [] }]);
    expect(files?.map((f) => [f.name, f.size])).toEqual([
      ['报告 final.pdf', 9],
      // the file picker's names are not cleaned
      ['scaled_x.jpg', 5],
    ]);
    const docs = await fileSystem.documentsDir();
    for (const f of files!) {
      // The trailing separator keeps a sibling folder whose name merely begins with `PICKED_DIR`
      // from matching.
      expect(f.path.startsWith(path.join(docs, PICKED_DIR) + path.sep)).toBe(true);
    }
    expect(readFileSync(files![0].path, 'utf8')).toBe('pdf-bytes');
    // Deleting the copy (as the manager does after upload) must not touch the user's file.
    await fileSystem.delete(files![0].path);
    expect(readFileSync(a, 'utf8')).toBe('pdf-bytes');
  });

  it('gallery picks clean scaler markers from the names', async () => {
    picker.willPick({ name: 'scaled_IMG_9.jpg', bytes: 'abc' });
    const files = await svc.pickMultiImagesFromGallery();
    expect(picker.calls[0].kind).toBe('image');
    // The size is read from the stored file: `abc` gives 3 bytes.
    expect(files).toEqual([{ name: 'IMG_9.jpg', size: 3, path: expect.any(String) }]);
  });

  it('a camera photo is copied to the documents folder under a time-stamped name', async () => {
    picker.willAnswer({ files: [{ name: 'IMG_20240101.jpg', bytes: 'jpeg!' }] });
    const photo = await svc.takePhotoFromCamera();
    const docs = await fileSystem.documentsDir();
    expect(photo).toEqual({
      name: '1700000000123_IMG_20240101.jpg',
      size: 5,
      path: path.join(docs, '1700000000123_IMG_20240101.jpg'),
    });
    expect(readFileSync(photo!.path, 'utf8')).toBe('jpeg!');
    // the camera's own file in the cache is gone
    const cache = await fileSystem.cacheDir();
    // The service ignores a failed delete of the camera file, so a leftover would show up only in
    // this listing.
    expect(await fileSystem.list(path.join(cache, 'camera'))).toEqual([]);
  });

  it('a camera video is uploaded from where the camera left it', async () => {
    picker.willAnswer({ files: [{ name: 'VID_1.mp4', bytes: 'mp4' }] });
    const video = await svc.takeVideoFromCamera();
    expect(video?.name).toBe('VID_1.mp4');
    // Videos skip the copy step that photos go through, so the returned path is the camera's own
    // file and must still exist.
    expect(existsSync(video!.path)).toBe(true);
  });
});

describe('dismissals and failures', () => {
  type Op =
    | 'pickMultiFiles'
    | 'pickMultiImagesFromGallery'
    | 'pickMultiVideosFromGallery'
    | 'takePhotoFromCamera'
    | 'takeVideoFromCamera';
  // Each text must equal the service's notice exactly, since the failure test compares whole
  // strings.
  const ops: [Op, string][] = [
    ['pickMultiFiles', '多选文件失败'],
    ['pickMultiImagesFromGallery', '多选图片失败'],
    ['pickMultiVideosFromGallery', '多选视频失败'],
    ['takePhotoFromCamera', '拍摄图片失败'],
    ['takeVideoFromCamera', '拍摄视频失败'],
  ];

  it.each(ops)('%s: dismissed gives nothing and no notice', async (op) => {
    picker.willAnswer('cancel');
    expect(await svc[op]()).toBeNull();
    expect(notices).toEqual([]);
  });

  it.each(ops)('%s: a failing picker gives nothing and the notice "%s"', async (op, notice) => {
    picker.willAnswer({ error: new Error('picker exploded') });
    expect(await svc[op]()).toBeNull();
    // Comparing the whole array also proves that one failure raises a single notice, without the
    // error's own text.
    expect(notices).toEqual([notice]);
  });

  it('an empty selection counts as none', async () => {
    // Unlike a dismissal, this answer is a real but empty list; the service turns it into null, so
    // callers never receive an empty array.
    picker.willAnswer({ files: [] });
    expect(await svc.pickMultiFiles()).toBeNull();
  });
});
