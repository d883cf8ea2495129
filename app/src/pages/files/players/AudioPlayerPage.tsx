/** Plays an audio file of the drive from its temporary URL, with a turning disc and a position slider. */
import type { RouteProp } from '@react-navigation/native';
import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { IconButton } from '../../../components/IconButton';
import { ArrowBackIcon, PauseIcon, PlayIcon } from '../../../components/icons';
import { media, type AudioPlayer } from '../../../platform/media';
import { colors } from '../../../theme';
import { useStore } from '../../../utils/useStore';
import { MusicNoteIcon } from './playerIcons';
import { AudioPageController, formatMmSs, sliderSeconds } from './playerState';
import { PositionSlider } from './PositionSlider';

const DISC = 220;
const HUB = 60;
/**
 * Duration of a whole turn; a turn resumed partway gets a proportional share of it.
 */
const TURN_MS = 10_000;
const SNACK_MS = 4000;

type Params = { AudioPlayerPage: { url: string; fileName: string } };

export interface AudioPlayerPageProps {
  route: RouteProp<Params, 'AudioPlayerPage'>;
  /** A player in place of the platform's (tests). */
  createPlayer?: () => AudioPlayer;
}

export function AudioPlayerPage({ route, createPlayer }: AudioPlayerPageProps) {
  const navigation = useNavigation();
  const { url, fileName } = route.params;
  // The lazy initializer keeps one controller, and so one player, for the life of the mounted
  // page; a later change of url or createPlayer has no effect. The factory is called detached from
  // media, so it must not depend on this.
  const [controller] = useState(() => new AudioPageController((createPlayer ?? media.createAudioPlayer)(), url));
  const s = useStore(controller, (c) => c.getSnapshot());
  const insets = useContext(SafeAreaInsetsContext);
  // The hook re-renders on rotation or resize, so the disc region stays at half the window: 400
  // for a height of 800.
  const { height } = useWindowDimensions();

  // Opening waits until after mount, and the cleanup pairs it with close. Since the controller
  // never changes, this runs for the page's mount and unmount and not on playback updates.
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);

  // Every way out (the arrow, the system back, the browser's back) stops the sound first.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        // The stop is not awaited and the event is not prevented, so leaving is never held up by
        // the player. The unsubscribe function from addListener serves as the effect's cleanup.
        void controller.stop();
      }),
    [navigation, controller],
  );

  // A different message cancels the running timer and gets its own full 4 seconds. The cleanup
  // also cancels the timer on unmount, so no dismissal reaches the controller of a page that is
  // gone.
  useEffect(() => {
    if (s.failure === null) return;
    const t = setTimeout(() => controller.dismissFailure(), SNACK_MS);
    return () => clearTimeout(t);
  }, [s.failure, controller]);

  // Value and max come from the same snapshot, so the thumb and its range agree within a render.
  // Dragging does not set them here: onChange goes to controller.seek, and the new position
  // returns through the store.
  const slider = sliderSeconds(s.position, s.duration);
  // The app bar is absolutely positioned and comes after the ScrollView, so it is drawn over the
  // content. The spacer at the top makes room for it: 40 plus the inset, or 84 for an inset of 44.
  // The failure bar comes last and lies above both.
  return (
    <View style={styles.page} testID="audio-player-page">
      <ScrollView bounces alwaysBounceVertical overScrollMode="always" contentContainerStyle={styles.body}>
        <View style={{ height: 40 + (insets?.top ?? 0) }} />
        <View style={[styles.discRegion, { height: height / 2 }]}>
          <Disc playing={s.playing} />
        </View>
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {fileName}
        </Text>
        <View style={styles.sliderRow}>
          <PositionSlider
            value={slider.value}
            max={slider.max}
            onChange={(v) => void controller.seek(v)}
            activeColor={colors.brand}
            inactiveColor={colors.iconOff}
            testID="audio-slider"
          />
          <View style={styles.times}>
            <Text style={styles.time} testID="audio-position">
              {formatMmSs(s.position)}
            </Text>
            <Text style={styles.time} testID="audio-duration">
              {formatMmSs(s.duration)}
            </Text>
          </View>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={s.playing ? '暂停' : '播放'}
          style={styles.playButton}
          onPress={() => void controller.togglePlay()}
          testID="audio-play-pause"
        >
          {s.playing ? <PauseIcon size={28} color={colors.black} /> : <PlayIcon size={28} color={colors.black} />}
        </Pressable>
        <View style={{ height: (insets?.bottom ?? 0) + 10 }} />
      </ScrollView>
      <View style={[styles.appBar, { paddingTop: insets?.top ?? 0 }]}>
        <IconButton label="返回" onPress={() => navigation.goBack()} testID="audio-back">
          <ArrowBackIcon size={22} color={colors.text} />
        </IconButton>
        <Text style={styles.appBarTitle} numberOfLines={1}>
          {fileName}
        </Text>
      </View>
      {s.failure !== null && (
        <View style={[styles.snack, { bottom: insets?.bottom ?? 0 }]} testID="audio-error">
          <Text style={styles.snackText}>{s.failure}</Text>
        </View>
      )}
    </View>
  );
}

/** The disc turns once every 10 s while playing and stops where it is otherwise. */
function Disc({ playing }: { playing: boolean }) {
  // Progress of the turn from 0 to 1. The ref keeps it across renders and pauses, which lets the
  // disc resume at the angle where it stopped.
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!playing) return;
    // Belongs to one run of the effect, so a callback left over from an earlier play period cannot
    // start a new turn.
    let stopped = false;
    // Each turn creates a new animation; the cleanup needs the latest one, not the first.
    let current: Animated.CompositeAnimation | null = null;
    // Scaling the time by the remaining part keeps the speed constant. Resuming at 0.25 takes 0.75
    // * 10000 = 7500 ms, and the turns after it take the full 10000 ms.
    const run = (from: number) => {
      current = Animated.timing(turn, {
        toValue: 1,
        duration: (1 - from) * TURN_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      });
      current.start(({ finished }) => {
        // Stopping an animation also calls this, with finished false; without the check a pause
        // would reset the disc and start it again.
        if (!finished || stopped) return;
        // 0 and 1 show the same angle, so the reset between turns is not visible.
        turn.setValue(0);
        run(0);
      });
    };
    // Used mainly to read the current value, which it passes to the callback. A value already at 1
    // starts over from 0, since nothing of that turn remains.
    turn.stopAnimation((from) => run(from >= 1 ? 0 : from));
    return () => {
      // Set before stop(), because stopping invokes the completion callback. The value itself is
      // not reset, so the angle is kept.
      stopped = true;
      current?.stop();
    };
  }, [playing, turn]);
  // Maps progress to radians: 0.25 becomes about 1.57, a quarter turn.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0rad', `${2 * 3.14159}rad`] });
  return (
    <Animated.View style={[styles.disc, { transform: [{ rotate }] }]} testID="audio-disc">
      <Svg width={DISC} height={DISC} style={StyleSheet.absoluteFill}>
        <Defs>
          <RadialGradient id="disc" cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor="#111111" />
            <Stop offset="0.7" stopColor="#1c1c1c" />
            <Stop offset="1" stopColor="#3a3a3a" />
          </RadialGradient>
          <RadialGradient id="sheen" cx="35%" cy="30%" r="60%">
            <Stop offset="0" stopColor="#ffffff" stopOpacity="0.12" />
            <Stop offset="1" stopColor="#ffffff" stopOpacity="0" />
          </RadialGradient>
        </Defs>
        <Circle cx={DISC / 2} cy={DISC / 2} r={DISC / 2} fill="url(#disc)" />
        <Circle cx={DISC / 2} cy={DISC / 2} r={DISC / 2} fill="url(#sheen)" />
      </Svg>
      <View style={styles.hub}>
        <MusicNoteIcon size={28} color={colors.white} />
      </View>
    </Animated.View>
  );
}

/**
 * Radii are half the sides, which makes the disc, hub and play button round. DISC also sizes the
 * SVG, so drawing and shadowed view stay aligned when it changes.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  body: { flexGrow: 1, alignItems: 'stretch' },
  appBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: 'transparent',
  },
  appBarTitle: { flex: 1, fontSize: 18, fontWeight: 'bold', color: colors.text, marginHorizontal: 4 },
  discRegion: { alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#111111',
    shadowColor: colors.black,
    shadowOpacity: 0.6,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
    elevation: 18,
  },
  hub: {
    width: HUB,
    height: HUB,
    borderRadius: HUB / 2,
    borderWidth: 2,
    borderColor: colors.white,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: {
    marginHorizontal: 24,
    fontSize: 18,
    fontWeight: 'bold',
    color: colors.text,
    textAlign: 'center',
  },
  sliderRow: { marginHorizontal: 20, marginTop: 20 },
  times: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 7 },
  time: { fontSize: 13, color: colors.textSecondary },
  playButton: {
    alignSelf: 'center',
    marginTop: 20,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  snack: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: colors.danger,
  },
  snackText: { color: colors.white, fontSize: 14 },
});
