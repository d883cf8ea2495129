/** @jest-environment node */
import type { AudioPlayer, AudioState, SystemUi, VideoController, VideoSnapshot } from '../../../platform/media';
import {
  AudioPageController,
  formatMmSs,
  PLAYBACK_SPEEDS,
  sliderSeconds,
  speedLabel,
  VideoPageController,
} from './playerState';

// The table pins the edges of formatMmSs. For 3930 seconds, 65 whole minutes modulo 60 leave 5,
// and 30 seconds remain, hence 05:30.
describe('mm:ss', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    // fractions are cut, not rounded
    [59.9, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    // an hour and more shows the minutes within the hour only
    [3600, '00:00'],
    [3930, '05:30'],
    // nothing sensible reported yet
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatMmSs(seconds)).toBe(text);
  });
});

// Both numbers are floored and the value is then clamped to max, so 61 of 60 gives 60.
describe('slider seconds', () => {
  it.each([
    [12.7, 59.4, { max: 59, value: 12 }],
    // the duration not known yet while the position moves: the value waits at 0
    [5, 0, { max: 0, value: 0 }],
    // a position reported past the end stays at the end
    [61, 60, { max: 60, value: 60 }],
  ])('position %s of %s', (position, duration, expected) => {
    expect(sliderSeconds(position, duration)).toEqual(expected);
  });
});

describe('speed choices', () => {
  it('offers 0.25 to 2.0 in quarter steps, labelled as rates', () => {
    // Whole rates go through toFixed(1), which is why 1 reads 1.0x, while 0.25 is printed as it
    // is.
    expect(PLAYBACK_SPEEDS.map(speedLabel)).toEqual([
      '0.25x',
      '0.5x',
      '0.75x',
      '1.0x',
      '1.25x',
      '1.5x',
      '1.75x',
      '2.0x',
    ]);
  });
});

/** An audio player that records calls and reports what the test tells it to. */
class FakeAudio implements AudioPlayer {
  readonly calls: string[] = [];
  /**
   * Errors by method name; a method with an entry here rejects instead of resolving.
   */
  fail: Partial<Record<'setSource' | 'getDuration' | 'play', Error>> = {};
  /**
   * What getDuration resolves to, read at the time of the call.
   */
  duration: number | null = 125;
  private readonly fns = {
    state: new Set<(s: AudioState) => void>(),
    dur: new Set<(n: number) => void>(),
    pos: new Set<(n: number) => void>(),
  };

  /**
   * The call is recorded before its outcome is chosen, so failing calls appear in the list too.
   * The first word of the entry is the key into fail: "setSource u" looks up setSource. Names
   * without an entry resolve.
   */
  private step(name: string, result?: unknown): Promise<never> | Promise<unknown> {
    this.calls.push(name);
    const error = this.fail[name.split(' ')[0] as keyof FakeAudio['fail']];
    return error ? Promise.reject(error) : Promise.resolve(result);
  }
  setSource = (url: string) => this.step(`setSource ${url}`) as Promise<void>;
  getDuration = () => this.step('getDuration', this.duration) as Promise<number | null>;
  play = () => this.step('play') as Promise<void>;
  pause = () => this.step('pause') as Promise<void>;
  resume = () => this.step('resume') as Promise<void>;
  seek = (s: number) => this.step(`seek ${s}`) as Promise<void>;
  stop = () => this.step('stop') as Promise<void>;
  onStateChange = (fn: (s: AudioState) => void) => this.listen('state', fn);
  onDurationChange = (fn: (n: number) => void) => this.listen('dur', fn);
  onPositionChange = (fn: (n: number) => void) => this.listen('pos', fn);
  release = () => void this.calls.push('release');

  /**
   * Subscribing is recorded so that tests can check its order against loading; unsubscribing
   * removes the listener but leaves no entry.
   */
  private listen<K extends keyof FakeAudio['fns']>(k: K, fn: Parameters<FakeAudio['fns'][K]['add']>[0]) {
    this.calls.push(`listen ${k}`);
    (this.fns[k] as Set<typeof fn>).add(fn);
    return () => void (this.fns[k] as Set<typeof fn>).delete(fn);
  }
  /**
   * Sends just the arguments that were given, in the order state, position, duration. Numbers are
   * compared with undefined so that a report of 0 still goes out.
   */
  report(state?: AudioState, position?: number, duration?: number) {
    if (state) for (const f of this.fns.state) f(state);
    if (position !== undefined) for (const f of this.fns.pos) f(position);
    if (duration !== undefined) for (const f of this.fns.dur) f(duration);
  }
}

describe('audio page', () => {
  it('subscribes before it loads, stores the duration, then plays', async () => {
    const player = new FakeAudio();
    const page = new AudioPageController(player, 'http://127.0.0.1/a.wav');
    await page.open();
    // The whole list is compared, so an extra or reordered call fails the test. Listening must
    // come first, or reports sent during loading would be lost.
    expect(player.calls).toEqual([
      'listen state',
      'listen dur',
      'listen pos',
      'setSource http://127.0.0.1/a.wav',
      'getDuration',
      'play',
    ]);
    // Still not playing although play was called: the flag follows state reports, and this fake
    // sends none by itself.
    expect(page.getSnapshot()).toMatchObject({ duration: 125, playing: false, failure: null });
  });

  it('is playing exactly while the player says so, and the button pauses or resumes accordingly', async () => {
    const player = new FakeAudio();
    const page = new AudioPageController(player, 'u');
    await page.open();
    const seen: boolean[] = [];
    // Each round reads the flag before the button is pressed. Pressing it changes no state in the
    // page; the next report does.
    for (const state of ['playing', 'paused', 'playing', 'completed', 'stopped'] as const) {
      player.report(state);
      seen.push(page.getSnapshot().playing);
      await page.togglePlay();
    }
    // The first six entries come from open and are skipped. Playing leads to pause; paused,
    // completed and stopped all lead to resume.
    expect(seen).toEqual([true, false, true, false, false]);
    // after the end it resumes where the player stands: no seek back to the start
    expect(player.calls.slice(6)).toEqual(['pause', 'resume', 'pause', 'resume', 'resume']);
  });

  it('follows position and duration reports and seeks in whole seconds', async () => {
    const player = new FakeAudio();
    const page = new AudioPageController(player, 'u');
    await page.open();
    player.report(undefined, 42.6, 300);
    expect(page.getSnapshot()).toMatchObject({ position: 42.6, duration: 300 });
    // The fraction is dropped, not rounded: 17.9 would otherwise become 18.
    await page.seek(17.9);
    expect(player.calls.at(-1)).toBe('seek 17');
  });

  // The three steps share one catch in open, so a failure in any of them gives the same message
  // form. The player is not released at that point; that is left to close.
  it.each(['setSource', 'getDuration', 'play'] as const)(
    'a failing %s leaves the page open with the red bar and the error text',
    async (step) => {
      const player = new FakeAudio();
      player.fail[step] = new Error('HTTP 410');
      const page = new AudioPageController(player, 'u');
      await page.open();
      expect(page.getSnapshot().failure).toBe('音频加载失败: HTTP 410');
      expect(player.calls).not.toContain('release');
    },
  );

  it('shows nothing for a load that fails after the page closed, and frees the player once', async () => {
    const player = new FakeAudio();
    let failLoad: (e: Error) => void = () => undefined;
    // The load stays pending until the test rejects it. open runs up to this call synchronously,
    // so failLoad is already the real reject when the page closes.
    player.setSource = () => new Promise<void>((_r, reject) => (failLoad = reject));
    const page = new AudioPageController(player, 'u');
    const opening = page.open();
    page.close();
    page.close();
    failLoad(new Error('late'));
    await opening;
    player.report('playing', 3);
    // Equal to the initial state: neither the late error nor the report got through after closing.
    expect(page.getSnapshot()).toEqual({ playing: false, duration: 0, position: 0, failure: null });
    // The second close returns early, so the player is not released twice.
    expect(player.calls.filter((c) => c === 'release')).toHaveLength(1);
    expect(player.calls).toContain('stop');
  });

  it('does not touch the freed player when the source loads after the page closed', async () => {
    const player = new FakeAudio();
    let loaded: () => void = () => undefined;
    // As above, but this time the late load succeeds, which takes the path through the closed
    // check in open instead of the catch.
    player.setSource = () => new Promise<void>((resolve) => (loaded = resolve));
    const page = new AudioPageController(player, 'u');
    const opening = page.open();
    page.close();
    loaded();
    await opening;
    // Nothing follows release: open returned before it could ask for the duration or play.
    expect(player.calls.slice(player.calls.indexOf('release'))).toEqual(['release']);
  });
});

/**
 * A video whose initialisation the test settles by hand; the other commands are just recorded.
 */
class FakeVideo implements VideoController {
  readonly calls: string[] = [];
  settle: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => undefined, reject: () => undefined };
  /**
   * The executor runs while the field is being initialised and puts the real resolve and reject
   * into settle. This field must therefore stay below settle, whose own initialiser would
   * otherwise overwrite them with the empty functions.
   */
  private readonly ready = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
  initialize = () => this.ready;
  snapshot = (): VideoSnapshot => ({ playing: false, position: 0, duration: 0, playbackRate: 1, ended: false });
  subscribe = () => () => undefined;
  play = () => void this.calls.push('play');
  pause = () => void this.calls.push('pause');
  seek = (s: number) => void this.calls.push(`seek ${s}`);
  setPlaybackRate = (r: number) => void this.calls.push(`rate ${r}`);
  dispose = () => void this.calls.push('dispose');
}

/**
 * Builds a page over fakes. The async functions push their entry as soon as they are called, so ui
 * holds the order of the calls, whether or not anything awaits them.
 */
function videoPage() {
  const ui: string[] = [];
  const systemUi: SystemUi = {
    enterImmersive: async () => void ui.push('immersive'),
    restoreEdgeToEdge: async () => void ui.push('edge-to-edge'),
    lockLandscape: async () => void ui.push('landscape'),
    lockPortraitUp: async () => void ui.push('portrait'),
  };
  const video = new FakeVideo();
  const urls: string[] = [];
  const page = new VideoPageController(
    (url) => {
      urls.push(url);
      return video;
    },
    'http://127.0.0.1/v.webm',
    systemUi,
  );
  return { page, video, ui, urls };
}

describe('video page', () => {
  it('goes full screen in landscape, then plays once the video is ready', async () => {
    const { page, video, ui, urls } = videoPage();
    const opening = page.open();
    // Checked before the video settles: the screen is prepared without waiting for the load.
    expect(ui).toEqual(['immersive', 'landscape']);
    expect(page.getSnapshot()).toEqual({ loading: true, error: false, ready: false });
    video.settle.resolve();
    await opening;
    expect(urls).toEqual(['http://127.0.0.1/v.webm']);
    expect(page.getSnapshot()).toEqual({ loading: false, error: false, ready: true });
    // Had play been called before initialisation finished, it would have shown here as well, since
    // calls are collected from the start.
    expect(video.calls).toEqual(['play']);
  });

  it('shows the error state for a video that cannot be opened, and restores the system UI on closing', async () => {
    const { page, video, ui } = videoPage();
    const opening = page.open();
    video.settle.reject(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    await opening;
    expect(page.getSnapshot()).toEqual({ loading: false, error: true, ready: false });
    page.close();
    // No play after a failed load, and the failure itself frees nothing; dispose comes from close.
    expect(video.calls).toEqual(['dispose']);
    // Closing undoes both settings in reverse order: orientation first, then the system bars.
    expect(ui).toEqual(['immersive', 'landscape', 'portrait', 'edge-to-edge']);
  });

  it('does not start a video that became ready after the page closed', async () => {
    const { page, video } = videoPage();
    const opening = page.open();
    page.close();
    video.settle.resolve();
    await opening;
    expect(video.calls).toEqual(['dispose']);
    // open returns without touching the state once the page is closed, so loading keeps its first
    // value.
    expect(page.getSnapshot().loading).toBe(true);
  });
});
