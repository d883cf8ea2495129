// Proves the previews and players in the browser build at a phone-sized viewport, each flow on an
// account of its own with the demo drive: the image viewer opens behind its loading dialog at the
// fitting scale, zooms by a pinch (synthesized through the DevTools protocol) and a double tap
// within its limits, and closes; a refused URL and an image that fails to load end without a
// viewer; the audio page plays, pauses and seeks its <audio>; the video page plays, seeks and
// changes speed on its <video>, and shows its error state for a video that cannot be opened.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Locator, Page, Route } from 'playwright-core';

import { seedDemoDrive } from '../src/files/seed.js';
import {
  byTestId,
  closeFlowPage,
  eventually,
  filePageOf,
  newFlowPage,
  openFilesTab,
  openSession,
  signInWithPassword,
  type Session,
} from './harness.js';

const PASSWORD = 'secret123';
const IMAGE = '超大图片4000x3000.jpg';
const AUDIO = '旋律.wav';
const VIDEO = '演示短片.webm';
const INFO_PATH = '/api/files/getFileInfo';
const VIEWPORT = { width: 390, height: 844 };
const isInfo = (url: URL) => url.pathname === INFO_PATH;

/** A latch a route handler can wait on. */
function latch(): { open: () => void; opened: Promise<void> } {
  let open = () => undefined as void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

describe('previews and players in the browser', () => {
  let session: Session;
  let page: Page;
  let accounts = 0;
  let pageErrors: string[] = [];

  const filePage = () => filePageOf(page);
  const rowOf = (scope: Locator, name: string) => scope.locator('[data-testid^="file-row-"]').filter({ hasText: name });
  const notices = () => byTestId(page, 'notice');
  const overlay = () => byTestId(page, 'loading-overlay');
  const viewer = () => byTestId(page, 'image-preview-view');
  const scaleOf = async () => Number(await viewer().getAttribute('data-scale'));

  async function openMediaFolder(): Promise<void> {
    await rowOf(filePage(), '媒体').click();
    await rowOf(filePage(), IMAGE).waitFor();
  }

  /** Media element state of the first <audio> or <video> of the page. */
  const mediaState = (selector: string) =>
    page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLMediaElement | null;
      return el
        ? { paused: el.paused, time: el.currentTime, duration: el.duration, rate: el.playbackRate, present: true }
        : { paused: true, time: 0, duration: 0, rate: 0, present: false };
    }, selector);

  /** Clicks a slider at a fraction of its width. */
  async function clickAt(slider: Locator, fraction: number): Promise<void> {
    const box = await slider.boundingBox();
    assert.ok(box, 'the slider is on screen');
    await page.mouse.click(box.x + 7 + (box.width - 14) * fraction, box.y + box.height / 2);
  }

  before(async () => {
    session = await openSession();
  });

  after(async () => {
    await session?.close();
  });

  beforeEach(async () => {
    const phone = `1371000${String(++accounts).padStart(4, '0')}`;
    const userId = await session.server.createUser({ phone, password: PASSWORD });
    await seedDemoDrive(session.server.ctx, userId);
    pageErrors = [];
    page = await newFlowPage(session, pageErrors);
    await page.goto(session.server.url);
    await signInWithPassword(page, phone, PASSWORD);
    await openFilesTab(page);
    await openMediaFolder();
  });

  afterEach(() => closeFlowPage(page, pageErrors));

  it('opens the image behind the loading dialog at the fitting scale, zooms within its limits and closes', async () => {
    // Hold the image until the loading dialog has been seen.
    const seen = latch();
    await page.route('**/dl/view/**', async (route: Route) => {
      await seen.opened;
      await route.continue();
    });
    await rowOf(filePage(), IMAGE).click();
    await overlay().waitFor();
    assert.equal(await byTestId(page, 'image-preview-page').count(), 0, 'no viewer before the image loaded');
    seen.open();
    await viewer().waitFor();
    await overlay().waitFor({ state: 'detached' });

    // 4000 x 3000 on 390 x 844: the width decides.
    const fit = VIEWPORT.width / 4000;
    assert.ok(Math.abs((await scaleOf()) - fit) < 1e-3, `opens at ${fit}`);
    const img = viewer().locator('img');
    const shown = await img.boundingBox();
    assert.ok(shown && Math.abs(shown.width - VIEWPORT.width) < 2, `the whole width shows: ${JSON.stringify(shown)}`);

    const cdp = await page.context().newCDPSession(page);
    const pinch = (scaleFactor: number) =>
      cdp.send('Input.synthesizePinchGesture', {
        x: VIEWPORT.width / 2,
        y: VIEWPORT.height / 2,
        scaleFactor,
        gestureSourceType: 'touch',
      });

    await pinch(2);
    // The synthesized gesture only roughly keeps its factor.
    await eventually(scaleOf, (s) => s > fit * 1.5 && s < fit * 4, 'a pinch zooms in');

    // Far beyond the limit: stops at 4 times the natural size.
    await pinch(100);
    await eventually(scaleOf, (s) => Math.abs(s - 4) < 1e-6, 'the pinch stops at 4');

    // Zoomed in, a double tap goes back to the fitting scale; another one zooms to twice that.
    const tap = () => page.touchscreen.tap(VIEWPORT.width / 2, VIEWPORT.height / 2);
    await tap();
    await tap();
    await eventually(scaleOf, (s) => Math.abs(s - fit) < 1e-6, 'a double tap returns to the fitting scale');
    await tap();
    await tap();
    await eventually(scaleOf, (s) => Math.abs(s - fit * 2) < 1e-6, 'a second double tap doubles it');

    // Pinching far out stops at the fitting scale, the lowest here (it is below 0.1).
    await pinch(0.3);
    await eventually(scaleOf, (s) => Math.abs(s - fit) < 1e-6, 'the pinch stops at the lower limit');

    await byTestId(page, 'image-preview-close').click();
    await byTestId(page, 'image-preview-page').waitFor({ state: 'detached' });
    await rowOf(filePage(), IMAGE).waitFor();
  });

  it('ends without a viewer when the URL is refused or the image does not load', async () => {
    // A refusal with an empty message.
    await page.route(isInfo, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: null }) }),
    );
    await rowOf(filePage(), IMAGE).click();
    await notices().filter({ hasText: '获取失败' }).waitFor();
    await page.unroute(isInfo);

    // A URL whose signature was tampered with: the drive answers 403, the dialog closes silently.
    const seen = latch();
    let tampered = '';
    await page.route(isInfo, async (route) => {
      const real = await route.fetch();
      const body = (await real.json()) as { data: { url: string } };
      const url = new URL(body.data.url);
      url.searchParams.set('s', 'x' + (url.searchParams.get('s') ?? ''));
      tampered = url.pathname;
      await route.fulfill({ response: real, json: { ...body, data: { url: url.toString() } } });
    });
    const viewStatuses: number[] = [];
    page.on('response', (r) => {
      if (tampered && new URL(r.url()).pathname === tampered) viewStatuses.push(r.status());
    });
    await page.route('**/dl/view/**', async (route) => {
      await seen.opened;
      await route.continue();
    });
    await eventually(
      () => notices().count(),
      (n) => n === 0,
      'the earlier notice has gone',
    );
    await rowOf(filePage(), IMAGE).click();
    await overlay().waitFor();
    seen.open();
    await overlay().waitFor({ state: 'detached' });
    assert.deepEqual(viewStatuses, [403], 'the image request was refused');
    assert.equal(await byTestId(page, 'image-preview-page').count(), 0);
    assert.equal(await notices().count(), 0, 'a failed load shows no notice');
  });

  it('plays, pauses and seeks the audio, and stops it on leaving', async () => {
    await rowOf(filePage(), AUDIO).click();
    await byTestId(page, 'audio-player-page').waitFor();
    const audio = () => mediaState('audio[data-testid="audio-element"]');
    const playing = await eventually(audio, (a) => !a.paused && a.time > 0.2, 'the audio plays by itself');
    assert.ok(playing.duration > 2, `a track of some seconds: ${playing.duration}`);
    const durationText = await byTestId(page, 'audio-duration').innerText();
    const whole = Math.floor(playing.duration);
    assert.equal(durationText, `00:${String(whole).padStart(2, '0')}`);

    await byTestId(page, 'audio-play-pause').click();
    const paused = await eventually(audio, (a) => a.paused, 'the button pauses');
    await byTestId(page, 'audio-play-pause').getByLabel('播放').or(byTestId(page, 'audio-play-pause')).waitFor();
    assert.equal(await byTestId(page, 'audio-play-pause').getAttribute('aria-label'), '播放');

    // A tap at three quarters of the slider seeks there, in whole seconds.
    await clickAt(byTestId(page, 'audio-slider'), 0.75);
    const target = Math.round(whole * 0.75);
    const sought = await eventually(audio, (a) => Math.abs(a.time - target) < 1e-6, `seeks to ${target}s`);
    assert.ok(sought.paused && paused.paused, 'seeking keeps it paused');
    await byTestId(page, 'audio-position')
      .getByText(`00:${String(target).padStart(2, '0')}`)
      .waitFor();

    await byTestId(page, 'audio-play-pause').click();
    await eventually(audio, (a) => !a.paused && a.time > target, 'resumes from there');

    await byTestId(page, 'audio-back').click();
    await byTestId(page, 'audio-player-page').waitFor({ state: 'detached' });
    await eventually(audio, (a) => !a.present, 'the player is released');
    await rowOf(filePage(), AUDIO).waitFor();
  });

  it('plays the video, seeks it and changes its speed', async () => {
    await rowOf(filePage(), VIDEO).click();
    await byTestId(page, 'video-page').waitFor();
    const video = () => mediaState('video');
    const playing = await eventually(video, (v) => !v.paused && v.time > 0.2, 'the video plays by itself');
    assert.ok(playing.duration > 1, `a clip of some seconds: ${playing.duration}`);
    assert.equal(await byTestId(page, 'video-loading').count(), 0);
    // The picture takes the page's whole height (a landscape phone's screen) and keeps its shape.
    const picture = await page.locator('video').boundingBox();
    assert.ok(picture && picture.height >= VIEWPORT.height - 1, `the video fills the page: ${JSON.stringify(picture)}`);
    assert.equal(await page.locator('video').evaluate((v) => getComputedStyle(v).objectFit), 'contain');

    /** The controls hide after a while; a tap on the picture brings them back. */
    const controls = async () => {
      if (!(await byTestId(page, 'video-controls').isVisible())) await byTestId(page, 'video-show-controls').click();
      return byTestId(page, 'video-controls');
    };

    await byTestId(await controls(), 'video-play-pause').click();
    await eventually(video, (v) => v.paused, 'the button pauses');
    await clickAt(byTestId(await controls(), 'video-progress'), 0.5);
    const target = Math.round(Math.floor(playing.duration) * 0.5);
    await eventually(video, (v) => Math.abs(v.time - target) < 0.05, `seeks to ${target}s`);

    await byTestId(await controls(), 'video-options').click();
    const options = byTestId(page, 'video-options-menu');
    await options.getByText('取消', { exact: true }).waitFor();
    await options.getByText('倍速', { exact: true }).click();
    const speeds = byTestId(page, 'video-speed-menu');
    const labels = await speeds.getByRole('button').allInnerTexts();
    assert.deepEqual(labels, ['0.25x', '0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '1.75x', '2.0x', '取消']);
    await speeds.getByText('1.5x', { exact: true }).click();
    await eventually(video, (v) => v.rate === 1.5, 'plays at 1.5 times');

    await byTestId(await controls(), 'video-play-pause').click();
    await eventually(video, (v) => !v.paused && v.time > target, 'plays on from the new position');

    await byTestId(page, 'video-back').click();
    await byTestId(page, 'video-page').waitFor({ state: 'detached' });
    await eventually(video, (v) => !v.present, 'the video is released with its page');
  });

  it('previews search results by category, as the file page does', async () => {
    await byTestId(filePage(), 'file-search-box').click();
    const search = byTestId(page, 'search-page');
    await byTestId(search, 'search-input').fill('旋律');
    await byTestId(search, 'search-input').press('Enter');
    await rowOf(search, AUDIO).click();
    await byTestId(page, 'audio-player-page').waitFor();
    await eventually(
      () => mediaState('audio[data-testid="audio-element"]'),
      (a) => !a.paused,
      'the audio found by search plays',
    );
    await byTestId(page, 'audio-back').click();
    await byTestId(page, 'audio-player-page').waitFor({ state: 'detached' });

    await byTestId(search, 'search-input').fill('超大图片');
    await byTestId(search, 'search-input').press('Enter');
    await rowOf(search, IMAGE).click();
    await viewer().waitFor();
    await byTestId(page, 'image-preview-close').click();
    await byTestId(page, 'image-preview-page').waitFor({ state: 'detached' });
    await search.waitFor();
  });

  it('shows the error state for a video that cannot be opened, and goes back from it', async () => {
    await page.route('**/dl/view/**', (route) => route.fulfill({ status: 404, body: 'not found' }));
    await rowOf(filePage(), VIDEO).click();
    const error = byTestId(page, 'video-error');
    await error.getByText('视频加载失败', { exact: true }).waitFor();
    assert.equal(await byTestId(page, 'video-loading').count(), 0);
    await error.getByRole('button', { name: '返回' }).click();
    await byTestId(page, 'video-page').waitFor({ state: 'detached' });
    await rowOf(filePage(), VIDEO).waitFor();
  });
});
