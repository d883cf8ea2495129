/** @jest-environment node */
import { ApiResponse } from '../../models/ApiResponse';
import { FileItem } from '../../models/FileItem';
import type { ImageSize } from '../../platform/imageViewer';
import type { NavLike } from '../files/fileBrowser';
import {
  fetchFileUrl,
  IMAGE_PREVIEW_ROUTE,
  initialScale,
  previewImage,
  scaleLimits,
  showImagePreview,
  type ImagePreviewDeps,
} from './imagePreview';

const photo = new FileItem({ fileId: 'img1', fileName: 'big.png', fileType: 1, fileCategory: 1 });

/** Records what the preview does, in order: notices, the dialog, loads and pushes. */
function harness(answer: () => Promise<ApiResponse>, load: (url: string) => Promise<ImageSize>) {
  const events: string[] = [];
  const pushed: { name: string; params?: object }[] = [];
  const deps: ImagePreviewDeps = {
    files: {
      getFileInfoAnswer: (fid) => {
        // Logged before the answer is produced, so a request that throws still leaves its entry in
        // the order of events.
        events.push(`ask ${fid}`);
        return answer();
      },
    },
    notify: (m) => events.push(`notice ${m}`),
    loadImage: (url) => {
      // Logged when the load starts, not when it ends, which lets a test look at the state while
      // the image is still on its way.
      events.push(`load ${url}`);
      return load(url);
    },
    openLoading: () => events.push('dialog open'),
    closeLoading: () => events.push('dialog closed'),
    screenSize: () => ({ width: 400, height: 800 }),
  };
  const nav: NavLike = {
    // Both ways of opening a page fill the same list. Since this navigator has a push,
    // showImagePreview takes that one and does not fall back to navigate.
    navigate: (name, params) => pushed.push({ name, params }),
    push: (name, params) => pushed.push({ name, params }),
    goBack: () => undefined,
  };
  return { deps, nav, events, pushed };
}

/**
 * Builds a loader that ignores the URL and resolves at once with the given size.
 */
const size = (width: number, height: number) => () => Promise.resolve({ width, height });

describe('initial scale', () => {
  it.each([
    // wider than the screen: the width decides
    [800, 600, 0.5],
    // taller than the screen: the height decides
    [300, 1600, 0.5],
    // over in both directions: the tighter fit wins
    [1200, 1200, 1 / 3],
    // exactly the screen, and smaller both ways: natural size, never enlarged
    [400, 800, 1],
    [100, 50, 1],
    // one pixel too wide is enough to shrink
    [401, 10, 400 / 401],
  ])('of %s x %s on a 400 x 800 screen is %s', (w, h, expected) => {
    // Compared to ten decimals because results such as 1 / 3 are not exact in floating point. For
    // 800 x 600 the two ratios are 800 / 600 = 1.33 and 400 / 800 = 0.5, and the smaller one is
    // the answer.
    expect(initialScale({ width: w, height: h }, { width: 400, height: 800 })).toBeCloseTo(expected, 10);
  });
});

describe('scale limits', () => {
  it.each([
    [1, { min: 0.1, max: 4 }],
    [0.5, { min: 0.1, max: 4 }],
    // a 4000 px wide image on a 390 wide screen fits only below 0.1: the limit follows it
    [390 / 4000, { min: 390 / 4000, max: 4 }],
  ])('from an initial scale of %s are %j', (initial, limits) => {
    // Exact equality works here because the initial scale goes through Math.min unchanged, without
    // further arithmetic.
    expect(scaleLimits(initial)).toEqual(limits);
  });
});

describe('fetching the preview URL', () => {
  // The notice tells which branch ended the request: a non-zero code shows the server's message or
  // a fallback when it is empty, a missing or null URL shows the plain text, and anything thrown
  // shows the text with a colon and a space at its end. The number 7 lands in that last group
  // because fetchFileUrl throws a TypeError for it.
  it.each([
    ['a refusal with an empty message', '获取失败', () => Promise.resolve(new ApiResponse(1, ''))],
    ['a refusal with a message', '文件不存在', () => Promise.resolve(new ApiResponse(1, '文件不存在'))],
    ['a local failure', '请求错误', () => Promise.resolve(ApiResponse.local('请求错误'))],
    ['a success without "url"', '预览失败', () => Promise.resolve(new ApiResponse(0, 'ok', { fid: 'img1' }))],
    ['a success with a null "url"', '预览失败', () => Promise.resolve(new ApiResponse(0, 'ok', { url: null }))],
    ['a success without data', '预览失败', () => Promise.resolve(new ApiResponse(0, 'ok', null))],
    ['a "url" that is not a text', '预览失败: ', () => Promise.resolve(new ApiResponse(0, 'ok', { url: 7 }))],
    ['a request that throws', '预览失败: ', () => Promise.reject(new Error('boom'))],
  ])('%s shows "%s" and opens nothing', async (_label, notice, answer) => {
    const h = harness(answer, size(10, 10));
    // The same harness serves both calls, first the fetch alone and then the whole preview, so
    // each entry is expected twice. No dialog entry may appear, since the dialog opens only once
    // there is a URL.
    await expect(fetchFileUrl(photo, h.deps)).resolves.toBeNull();
    await previewImage(h.nav, photo, h.deps);
    expect(h.events).toEqual(['ask img1', `notice ${notice}`, 'ask img1', `notice ${notice}`]);
    expect(h.pushed).toEqual([]);
  });

  it('answers the URL of a success without a notice', async () => {
    const h = harness(() => Promise.resolve(new ApiResponse(0, 'ok', { url: 'http://127.0.0.1/c/img1' })), size(1, 1));
    await expect(fetchFileUrl(photo, h.deps)).resolves.toBe('http://127.0.0.1/c/img1');
    expect(h.events).toEqual(['ask img1']);
  });
});

describe('showing the preview', () => {
  const url = 'http://127.0.0.1/c/img1';
  const ok = () => Promise.resolve(new ApiResponse(0, 'ok', { url }));

  it('loads behind the dialog, closes it, then pushes the viewer at the fitting scale', async () => {
    // An 800 x 600 image on the 400 x 800 screen is limited by its width, which gives the 0.5 in
    // the pushed parameters.
    const h = harness(ok, size(800, 600));
    await previewImage(h.nav, photo, h.deps);
    expect(h.events).toEqual(['ask img1', 'dialog open', `load ${url}`, 'dialog closed']);
    expect(h.pushed).toEqual([
      { name: IMAGE_PREVIEW_ROUTE, params: { fileId: 'img1', url, width: 800, height: 600, initialScale: 0.5 } },
    ]);
  });

  it('closes the dialog on a failed load and shows nothing else', async () => {
    const h = harness(ok, () => Promise.reject(new Error('HTTP 403')));
    // Called directly with a URL, so no "ask" entry comes first. The await also proves that the
    // rejected load is swallowed and does not reach the caller.
    await showImagePreview(h.nav, photo, url, h.deps);
    expect(h.events).toEqual(['dialog open', `load ${url}`, 'dialog closed']);
    expect(h.pushed).toEqual([]);
  });

  it('keeps the dialog open until the image has loaded', async () => {
    let finish: (s: ImageSize) => void = () => undefined;
    // The promise's executor runs as soon as loadImage is called, so finish already holds the real
    // resolver when showImagePreview returns its pending promise.
    const h = harness(ok, () => new Promise<ImageSize>((r) => (finish = r)));
    const shown = showImagePreview(h.nav, photo, url, h.deps);
    // Gives pending promise callbacks a turn, so a dialog closed too early would show up in the
    // next check.
    await Promise.resolve();
    expect(h.events).toEqual(['dialog open', `load ${url}`]);
    expect(h.pushed).toEqual([]);
    finish({ width: 100, height: 100 });
    await shown;
    expect(h.events.at(-1)).toBe('dialog closed');
    expect(h.pushed).toHaveLength(1);
  });
});
