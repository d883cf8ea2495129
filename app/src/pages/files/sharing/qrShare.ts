/** Saving the QR share card as a picture: capture, then the gallery, with the page's notices. */
import type { GallerySaveResult } from '../../../platform/gallery/types';
import { errorMessage } from '../../../utils/errors';
import { formatDate } from '../../../utils/formatting';
import { PERMANENT_LABEL } from './shareSheet';

/** Device pixels per layout unit of the saved card: the 280-wide card becomes 840 pixels. */
export const CAPTURE_PIXEL_RATIO = 3;

/** The card's validity line after "该分享有效期：". */
export function qrValidityText(validity: string, expiredAt: string): string {
  if (validity === PERMANENT_LABEL) return PERMANENT_LABEL;
  try {
    return formatDate(expiredAt);
  } catch {
    return '';
  }
}

export interface SaveQrDeps {
  fileName: string;
  requestStoragePermission(): Promise<unknown>;
  showLoading(message: string): void;
  dismissLoading(): void;
  notify(message: string): void;
  /** Lets the card finish drawing. */
  settle(): Promise<void>;
  /** The card as PNG bytes; null when its region is not on screen. */
  capture(pixelRatio: number): Promise<Uint8Array | null>;
  save(bytes: Uint8Array, name: string): Promise<GallerySaveResult>;
  now(): number;
}

/** The picture's name: the share's name, "_二维码_" and the time in milliseconds. */
export function qrPictureName(fileName: string, nowMs: number): string {
  return `${fileName}_二维码_${nowMs}`;
}

export async function saveQrCodeToGallery(d: SaveQrDeps): Promise<void> {
  try {
    // Asked for its prompt only: the save is tried whatever the answer.
    await d.requestStoragePermission();
    d.showLoading('操作中...');
    await d.settle();
    const bytes = await d.capture(CAPTURE_PIXEL_RATIO);
    if (bytes === null) {
      d.dismissLoading();
      d.notify('保存失败');
      return;
    }
    if (bytes.length === 0) {
      d.dismissLoading();
      d.notify('保存失败: 图片数据为空');
      return;
    }
    const result = await d.save(bytes, qrPictureName(d.fileName, d.now()));
    d.dismissLoading();
    d.notify(result.isSuccess ? '二维码已保存到相册' : '保存失败');
  } catch (e) {
    d.dismissLoading();
    d.notify(`保存失败: ${errorMessage(e)}`);
  }
}
