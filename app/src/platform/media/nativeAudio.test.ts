/**
 * The Android audio player over a scripted expo-audio player: the status updates it is sent are
 * the ones expo-audio's Android module emits (a failed source arrives as an "error" text on an
 * otherwise idle status, never as a playback state of its own).
 */
import type { AudioStatus } from 'expo-audio';

import { NativeAudioPlayer } from './nativeAudio';

type StatusFn = (s: AudioStatus) => void;

/**
 * Records the calls made on it in order and passes statuses to the listener added last. `isLoaded`
 * stays false here, so `setSource` cannot finish from its check right after `replace`, only from a
 * status sent by the test.
 */
class MockExpoAudio {
  readonly calls: string[] = [];
  isLoaded = false;
  duration = 0;
  private listener: StatusFn | null = null;

  addListener(_event: string, fn: StatusFn) {
    this.listener = fn;
    // Dropping the listener makes a later `send` reach nobody, as after a real unsubscribe.
    return { remove: () => void (this.listener = null) };
  }
  replace(source: { uri: string }) {
    this.calls.push(`replace ${source.uri}`);
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  seekTo(s: number) {
    this.calls.push(`seekTo ${s}`);
    return Promise.resolve();
  }
  remove() {
    this.calls.push('remove');
  }
  send(patch: Partial<AudioStatus>) {
    // Each status is built from `idle`, not from the one before: a `send` that leaves out
    // `playing` means not playing.
    this.listener?.({ ...idle, ...patch });
  }
}

const idle: AudioStatus = {
  id: '1',
  currentTime: 0,
  playbackState: 'idle',
  timeControlStatus: 'paused',
  reasonForWaitingToPlay: '',
  mute: false,
  duration: 0,
  playing: false,
  loop: false,
  didJustFinish: false,
  isBuffering: false,
  isLoaded: false,
  playbackRate: 1,
  shouldCorrectPitch: true,
  isLive: false,
  currentOffsetFromLive: null,
  error: null,
};

/**
 * Jest lifts the `jest.mock` call above the imports and lets its factory refer to outer variables
 * only when their names begin with "mock". The variable is filled when a `NativeAudioPlayer` is
 * constructed, so each test gets a fresh one.
 */
let mockExpo: MockExpoAudio;
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => {
    mockExpo = new MockExpoAudio();
    return mockExpo;
  },
}));

/** Whether the promise has settled, without waiting on time. */
async function settled(p: Promise<unknown>): Promise<'resolved' | Error | 'pending'> {
  let out: 'resolved' | Error | 'pending' = 'pending';
  p.then(
    () => (out = 'resolved'),
    (e: Error) => (out = e),
  );
  // A few microtask turns let the callbacks above run; no timer fires meanwhile, so the player's
  // 30-second load timeout plays no part.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return out;
}

describe('Android audio player', () => {
  it.each([
    ['a status that says it loaded', { isLoaded: true, playbackState: 'ready', duration: 12 }, 'resolved'],
    // buffering is still loading: neither an answer nor a failure
    ['a buffering status', { playbackState: 'buffering', isBuffering: true }, 'pending'],
    ['an error on an idle status', { error: 'Source error: HTTP 404' }, 'Source error: HTTP 404'],
  ] as const)('setSource settles on %s', async (_name, status, expected) => {
    const player = new NativeAudioPlayer();
    const loading = player.setSource('http://127.0.0.1/a.mp3');
    // `setSource` calls `replace` before it returns its promise, so the call is already recorded
    // and the status sent next finds a waiting load.
    expect(mockExpo.calls).toEqual(['replace http://127.0.0.1/a.mp3']);
    mockExpo.send(status);
    const out = await settled(loading);
    // For a failure, `expected` is only part of the message, since the player puts its own text
    // before the error.
    if (expected === 'resolved' || expected === 'pending') expect(out).toBe(expected);
    else expect(out instanceof Error ? out.message : out).toContain(expected);
    // no wait outlives the player
    player.release();
    // Release rejects a load still pending, as in the buffering row; loads already settled keep
    // their result.
    expect(await settled(loading)).not.toBe('pending');
  });

  it('reports playing, the end and a pause as states, with the duration and position', async () => {
    const player = new NativeAudioPlayer();
    const states: string[] = [];
    const positions: number[] = [];
    const durations: number[] = [];
    player.onStateChange((s) => states.push(s));
    player.onPositionChange((p) => positions.push(p));
    player.onDurationChange((d) => durations.push(d));
    // Nothing has played yet, so the state stays idle and is not emitted, and a duration of 0 is
    // dropped; only position 0 is reported. Hence five positions below but four states and four
    // durations.
    mockExpo.send({ isLoaded: true, duration: 0, currentTime: 0 });
    mockExpo.send({ isLoaded: true, playing: true, duration: 65, currentTime: 1 });
    mockExpo.send({ isLoaded: true, didJustFinish: true, duration: 65, currentTime: 65 });
    mockExpo.send({ isLoaded: true, playing: true, duration: 65, currentTime: 65 });
    // Neither playing nor just finished counts as paused once the player has left idle.
    mockExpo.send({ isLoaded: true, duration: 65, currentTime: 66 });
    expect(states).toEqual(['playing', 'completed', 'playing', 'paused']);
    expect(durations).toEqual([65, 65, 65, 65]);
    expect(positions).toEqual([0, 1, 65, 65, 66]);
    player.release();
    // After release this status must add nothing, so the count stays at five.
    mockExpo.send({ playing: true, currentTime: 70 });
    expect(positions).toHaveLength(5);
    expect(mockExpo.calls).toContain('remove');
  });
});
