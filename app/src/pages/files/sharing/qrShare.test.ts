/** @jest-environment node */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FolderGallery } from '../../../platform/gallery';
import type { GallerySaveResult } from '../../../platform/gallery/types';
import { formatDate } from '../../../utils/formatting';
import { CAPTURE_PIXEL_RATIO, qrValidityText, saveQrCodeToGallery, type SaveQrDeps } from './qrShare';

/**
 * Runs saveQrCodeToGallery on fake dependencies that append to one log, so a test can read the
 * order of prompt, overlay, drawing, capture and notice. The failure cases each replace one
 * dependency and look at the last notice. Another case writes through a FolderGallery into a
 * temporary folder, and a closing table covers the validity text.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

function deps(over: Partial<SaveQrDeps> = {}) {
  const log: string[] = [];
  const saved: { bytes: Uint8Array; name: string }[] = [];
  let loading = false;
  let clock = 1_893_456_000_123;
  const d: SaveQrDeps = {
    fileName: '报告.pdf',
    requestStoragePermission: async () => {
      log.push('permission');
      // Resolves to false by default, so the plain run already shows that a denied permission does
      // not stop the save.
      return false;
    },
    showLoading: (m) => {
      loading = true;
      log.push(`loading ${m}`);
    },
    dismissLoading: () => void (loading = false),
    // Prefixes a notice raised while the overlay is still up; such an entry no longer equals the
    // expected text, which is how the tests catch a notify placed before dismissLoading.
    notify: (m) => log.push(`${loading ? 'over overlay: ' : ''}${m}`),
    settle: async () => void log.push('settle'),
    capture: async (ratio) => {
      log.push(`capture x${ratio}`);
      return PNG;
    },
    save: async (bytes, name): Promise<GallerySaveResult> => {
      saved.push({ bytes, name });
      return { isSuccess: true };
    },
    // Returns the current value, then steps it: the first save is named with ...123 and the second
    // with ...124.
    now: () => clock++,
    ...over,
  };
  return { d, log, saved };
}

describe('saving the QR card', () => {
  it('asks for the permission, captures at three times and saves under the name and the time, even when denied', async () => {
    const t = deps();
    await saveQrCodeToGallery(t.d);
    await saveQrCodeToGallery(t.d);
    // Both saves append to the same log, so just the first run's five entries are compared; save
    // itself logs nothing.
    expect(t.log.slice(0, 5)).toEqual([
      'permission',
      'loading 操作中...',
      'settle',
      `capture x${CAPTURE_PIXEL_RATIO}`,
      '二维码已保存到相册',
    ]);
    expect(CAPTURE_PIXEL_RATIO).toBe(3);
    expect(t.saved.map((s) => s.name)).toEqual(['报告.pdf_二维码_1893456000123', '报告.pdf_二维码_1893456000124']);
    expect(t.saved[0].bytes).toBe(PNG);
  });

  it.each([
    ['the card is not on screen', { capture: async () => null }, '保存失败'],
    ['the capture is empty', { capture: async () => new Uint8Array(0) }, '保存失败: 图片数据为空'],
    ['the gallery refuses', { save: async () => ({ isSuccess: false }) }, '保存失败'],
    [
      'the capture throws',
      {
        capture: async () => {
          throw new Error('view gone');
        },
      },
      '保存失败: view gone',
    ],
    [
      'the permission check throws',
      {
        requestStoragePermission: async () => {
          throw new Error('no device info');
        },
      },
      '保存失败: no device info',
    ],
  ] as [string, Partial<SaveQrDeps>, string][])(
    'when %s it closes the overlay and says %j',
    async (_why, over, notice) => {
      const t = deps(over);
      await saveQrCodeToGallery(t.d);
      expect(t.log.at(-1)).toBe(notice);
    },
  );

  it('keeps two saves in a row as two pictures in the Node gallery', async () => {
    // A fresh folder per run, so the listing below holds nothing but these two pictures.
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vessa-qr-gallery-'));
    const gallery = new FolderGallery(dir);
    const t = deps({ save: (bytes, name) => gallery.savePng(bytes, name) });
    await saveQrCodeToGallery(t.d);
    await saveQrCodeToGallery(t.d);
    expect((await fsp.readdir(dir)).sort()).toEqual([
      '报告.pdf_二维码_1893456000123.png',
      '报告.pdf_二维码_1893456000124.png',
    ]);
    expect(new Uint8Array(await fsp.readFile(path.join(dir, '报告.pdf_二维码_1893456000123.png')))).toEqual(PNG);
  });
});

describe('the card’s validity line', () => {
  // The permanent label wins before the date is read. Timed rows compute their expectation with
  // formatDate, and an unreadable date ends as an empty text.
  it.each([
    ['永久有效', '2030-01-01T00:00:00.000Z', '永久有效'],
    ['永久有效', '', '永久有效'],
    ['1天', '2030-01-02T08:00:00.000Z', formatDate('2030-01-02T08:00:00.000Z')],
    ['1天', '', ''],
    ['', 'not a date', ''],
  ])('%j with %j shows %j', (validity, expiredAt, text) => expect(qrValidityText(validity, expiredAt)).toBe(text));
});
