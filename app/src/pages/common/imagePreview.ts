/**
 * Opening an image of the drive: ask for its temporary URL, load it once behind the loading
 * dialog to learn its size, then push the viewer at a scale that fits it. The viewer loads the
 * same URL through the same cache, so the image is fetched once.
 */
import { Dimensions } from 'react-native';

import type { FileItem } from '../../models/FileItem';
import type { ApiResponse } from '../../models/ApiResponse';
import { imageViewer, type ImageSize } from '../../platform/imageViewer';
import { dismissAll, showLoading, showNotification } from '../../utils/notice';
import type { NavLike } from '../files/fileBrowser';

export const IMAGE_PREVIEW_ROUTE = 'ImagePreviewPage';
export const MIN_SCALE = 0.1;
export const MAX_SCALE = 4;

export interface ImagePreviewParams {
  fileId: string;
  url: string;
  /** The image's pixel size. */
  width: number;
  height: number;
  initialScale: number;
}

export interface ImagePreviewDeps {
  files: { getFileInfoAnswer(fid: string): Promise<ApiResponse> };
  notify(message: string): void;
  loadImage(url: string): Promise<ImageSize>;
  /** The non-dismissible loading dialog. */
  openLoading(): void;
  closeLoading(): void;
  /** The screen's logical size. */
  screenSize(): { width: number; height: number };
}

/** The app's own services; `files` is read when the preview starts. */
export function defaultImagePreviewDeps(files: ImagePreviewDeps['files']): ImagePreviewDeps {
  return {
    files,
    notify: (m) => showNotification(m),
    loadImage: (url) => imageViewer.loadImage(url),
    // The shared loading overlay takes every touch and ignores taps outside its box.
    openLoading: () => showLoading(''),
    closeLoading: () => dismissAll(),
    screenSize: () => Dimensions.get('window'),
  };
}

/**
 * 1 for an image that fits the screen both ways (never enlarged), otherwise the largest scale at
 * which the whole image fits.
 */
export function initialScale(image: ImageSize, screen: { width: number; height: number }): number {
  if (image.width <= screen.width && image.height <= screen.height) return 1;
  return Math.min(screen.height / image.height, screen.width / image.width);
}

/**
 * The scale range of the viewer: 0.1 to 4 times the natural size, reaching down to the initial
 * scale for an image so large that fitting it takes less than 0.1, so it can always be seen whole.
 */
export function scaleLimits(initial: number): { min: number; max: number } {
  return { min: Math.min(MIN_SCALE, initial), max: MAX_SCALE };
}

/** The file's temporary URL, or null after telling the user why there is none. */
export async function fetchFileUrl(item: FileItem, deps: ImagePreviewDeps): Promise<string | null> {
  try {
    const res = await deps.files.getFileInfoAnswer(item.fileId);
    if (res.code !== 0) {
      deps.notify(res.msg || '获取失败');
      return null;
    }
    const url = res.data?.url;
    if (url === undefined || url === null) {
      deps.notify('预览失败');
      return null;
    }
    if (typeof url !== 'string') throw new TypeError('"url" is not a text');
    return url;
  } catch {
    deps.notify('预览失败: ');
    return null;
  }
}

/** Loads the image behind the loading dialog, then pushes the viewer; a failed load shows nothing. */
export async function showImagePreview(
  nav: NavLike,
  item: FileItem,
  url: string,
  deps: ImagePreviewDeps,
): Promise<void> {
  deps.openLoading();
  let size: ImageSize;
  try {
    size = await deps.loadImage(url);
  } catch {
    deps.closeLoading();
    return;
  }
  deps.closeLoading();
  const params: ImagePreviewParams = {
    fileId: item.fileId,
    url,
    width: size.width,
    height: size.height,
    initialScale: initialScale(size, deps.screenSize()),
  };
  if (nav.push) nav.push(IMAGE_PREVIEW_ROUTE, params);
  else nav.navigate(IMAGE_PREVIEW_ROUTE, params);
}

/** Completes once the viewer has been pushed, or once it gave up. */
export async function previewImage(nav: NavLike, item: FileItem, deps: ImagePreviewDeps): Promise<void> {
  const url = await fetchFileUrl(item, deps);
  if (url === null) return;
  await showImagePreview(nav, item, url, deps);
}
