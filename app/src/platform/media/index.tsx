/**
 * Node media (tests and tools): there is no sound or picture output, so players refuse their
 * source with a clear error; the system UI calls do nothing.
 */
import { View } from 'react-native';

import type { AudioPlayer, Media, SystemUi, VideoController, VideoSnapshot, VideoSurfaceProps } from './types';

export type * from './types';

const UNAVAILABLE = 'media playback is not available under Node';

export class NodeAudioPlayer implements AudioPlayer {
  setSource(): Promise<void> {
    return Promise.reject(new Error(UNAVAILABLE));
  }
  getDuration = async (): Promise<number | null> => null;
  play = (): Promise<void> => Promise.reject(new Error(UNAVAILABLE));
  pause = async (): Promise<void> => undefined;
  resume = (): Promise<void> => Promise.reject(new Error(UNAVAILABLE));
  seek = async (): Promise<void> => undefined;
  stop = async (): Promise<void> => undefined;
  onStateChange = () => () => undefined;
  onDurationChange = () => () => undefined;
  onPositionChange = () => () => undefined;
  release = (): void => undefined;
}

export class NodeVideoController implements VideoController {
  private readonly state: VideoSnapshot = { playing: false, position: 0, duration: 0, playbackRate: 1, ended: false };
  initialize = (): Promise<void> => Promise.reject(new Error(UNAVAILABLE));
  snapshot = (): VideoSnapshot => this.state;
  subscribe = () => () => undefined;
  play = (): void => undefined;
  pause = (): void => undefined;
  seek = (): void => undefined;
  setPlaybackRate = (): void => undefined;
  dispose = (): void => undefined;
}

function NodeVideoSurface({ style, testID }: VideoSurfaceProps) {
  return <View style={style} testID={testID} />;
}

const systemUi: SystemUi = {
  enterImmersive: async () => undefined,
  restoreEdgeToEdge: async () => undefined,
  lockLandscape: async () => undefined,
  lockPortraitUp: async () => undefined,
};

export const media = {
  createAudioPlayer: () => new NodeAudioPlayer(),
  createVideoController: () => new NodeVideoController(),
  VideoSurface: NodeVideoSurface,
  systemUi,
} satisfies Media;
