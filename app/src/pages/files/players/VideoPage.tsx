/** Plays a video file of the drive full screen in landscape, with a control overlay. */
import type { RouteProp } from '@react-navigation/native';
import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { IconButton } from '../../../components/IconButton';
import { ArrowBackIcon, MoreVertIcon, PauseIcon, PlayIcon } from '../../../components/icons';
import { media, type Media, type VideoController, type VideoSurfaceHandle } from '../../../platform/media';
import { colors } from '../../../theme';
import { useStore } from '../../../utils/useStore';
import { ErrorIcon, FullscreenIcon } from './playerIcons';
import { formatMmSs, PLAYBACK_SPEEDS, sliderSeconds, speedLabel, VideoPageController } from './playerState';
import { PositionSlider } from './PositionSlider';

/** The controls hide after this long without a touch. */
export const CONTROLS_HIDE_MS = 3000;

type Params = { VideoPage: { url: string; fileName?: string } };

/**
 * The url in the route params is what the player opens. The platform prop needs just the three
 * media members this page uses, so a test can pass a small object.
 */
export interface VideoPageProps {
  route: RouteProp<Params, 'VideoPage'>;
  /** Media in place of the platform's (tests). */
  platform?: Pick<Media, 'createVideoController' | 'VideoSurface' | 'systemUi'>;
}

/**
 * The page shows one of three states from its controller: the spinner while loading, the controls
 * over the picture once ready, or the error text with a way back. A failed load also unmounts the
 * surface, while the back button stays in every state.
 */
export function VideoPage({ route, platform = media }: VideoPageProps) {
  const navigation = useNavigation();
  // The initialiser runs once per mount and creates the video controller with it, so the surface
  // has something to attach to on the first render. A later change of url or platform on a mounted
  // page is not picked up.
  const [controller] = useState(
    () => new VideoPageController(platform.createVideoController, route.params.url, platform.systemUi),
  );
  const s = useStore(controller, (c) => c.getSnapshot());
  // Read from the context and not through the library's hook, which throws when there is no
  // provider. Here a missing provider gives null, and the insets fall back to 0.
  const insets = useContext(SafeAreaInsetsContext);
  const { VideoSurface } = platform;
  // Empty while no surface is mounted, as in the error state, hence the optional call when full
  // screen is asked for.
  const surface = useRef<VideoSurfaceHandle>(null);

  // Opening enters immersive landscape and starts loading; the cleanup disposes of the video and
  // restores portrait and the system bars. The back buttons just navigate, so giving the screen
  // back depends on this cleanup running at unmount. A failed load is handled inside open and
  // shows up as state, so its promise can be dropped.
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);

  // The back button comes after the body, so it is drawn above the controls' shade and stays
  // tappable while they are hidden. It is positioned absolutely, which the page's padding doesn't
  // move, so it adds the top and left insets itself.
  return (
    <View
      style={[
        styles.page,
        {
          paddingTop: insets?.top ?? 0,
          paddingBottom: insets?.bottom ?? 0,
          paddingLeft: insets?.left ?? 0,
          paddingRight: insets?.right ?? 0,
        },
      ]}
      testID="video-page"
    >
      <View style={styles.body}>
        {/* Mounted from the start: the browser's player loads only once its <video> is in the page. */}
        {!s.error && (
          <VideoSurface
            ref={surface}
            controller={controller.video}
            style={[styles.surface, !s.ready && styles.hidden]}
            testID="video-surface"
          />
        )}
        {s.ready && (
          <VideoControls video={controller.video} onFullscreen={() => void surface.current?.enterFullscreen()} />
        )}
        {s.loading && (
          <View style={styles.centre} testID="video-loading">
            <ActivityIndicator size="large" color={colors.white} />
          </View>
        )}
        {s.error && (
          <View style={styles.centre} testID="video-error">
            <ErrorIcon size={48} color={colors.white} />
            <Text style={styles.errorText}>视频加载失败</Text>
            <Pressable accessibilityRole="button" onPress={() => navigation.goBack()} style={styles.textButton}>
              <Text style={styles.textButtonLabel}>返回</Text>
            </Pressable>
          </View>
        )}
      </View>
      <View style={[styles.back, { top: insets?.top ?? 0, left: insets?.left ?? 0 }]}>
        <IconButton label="返回" onPress={() => navigation.goBack()} testID="video-back">
          <ArrowBackIcon size={24} color={colors.white} />
        </IconButton>
      </View>
    </View>
  );
}

/**
 * One value for both menus, so they can't be open together. The usual path is null, options,
 * speeds, then null again after a choice, a cancel or a tap beside the menu.
 */
type Menu = null | 'options' | 'speeds';

/** Play/pause, progress, full screen and the speed menu; hidden after a while without a touch. */
function VideoControls({ video, onFullscreen }: { video: VideoController; onFullscreen: () => void }) {
  // Subscribes to the video itself and not to the page's controller: position, duration, rate and
  // the playing flag come from here, while loading and errors stay with the page.
  const v = useStore(video, (c) => c.snapshot());
  const [visible, setVisible] = useState(true);
  const [menu, setMenu] = useState<Menu>(null);
  // The number itself means nothing; a change of it re-runs the hide effect and so restarts the
  // countdown.
  const [touched, setTouched] = useState(0);

  // Any change of the three dependencies clears the old timer before a new one starts. A touch 2
  // seconds into the countdown therefore gives a full 3 seconds again, and unmounting leaves no
  // timer behind.
  useEffect(() => {
    // No countdown runs while a menu is open, so it can't vanish while the user is choosing.
    // Closing it changes menu and starts a fresh countdown.
    if (!visible || menu !== null) return;
    const t = setTimeout(() => setVisible(false), CONTROLS_HIDE_MS);
    return () => clearTimeout(t);
  }, [visible, menu, touched]);

  const touch = () => setTouched((n) => n + 1);
  // Whole seconds for the slider: position 12.7 of 59.4 gives value 12 and max 59. Until a
  // duration is known max is 0, and the slider then ignores touches.
  const slider = sliderSeconds(v.position, v.duration);

  // Hidden controls are replaced by an invisible layer over the whole body, so a tap anywhere on
  // it brings them back without also hitting a button.
  if (!visible) {
    return (
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel="显示控制栏"
        onPress={() => setVisible(true)}
        testID="video-show-controls"
      />
    );
  }
  // The order of the children is the stacking order. The shade lies lowest and hides the controls
  // when tapped; the centring box is box-none so that taps beside the big button fall through to
  // the shade. The menu layer comes last and covers the rest, with its own backdrop that closes
  // the menu.
  return (
    <View style={StyleSheet.absoluteFill} testID="video-controls">
      <Pressable style={[StyleSheet.absoluteFill, styles.controlsShade]} onPress={() => setVisible(false)} />
      <View style={styles.centre} pointerEvents="box-none">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={v.playing ? '暂停' : '播放'}
          style={styles.bigButton}
          onPress={() => {
            touch();
            // The choice follows the last snapshot from the video and sets no local flag, so the
            // icon changes when the video reports the new state.
            if (v.playing) video.pause();
            else video.play();
          }}
          testID="video-play-pause"
        >
          {v.playing ? <PauseIcon size={36} color={colors.white} /> : <PlayIcon size={36} color={colors.white} />}
        </Pressable>
      </View>
      <View style={styles.topRight}>
        <IconButton
          label="更多"
          onPress={() => {
            touch();
            setMenu('options');
          }}
          testID="video-options"
        >
          <MoreVertIcon size={24} color={colors.white} />
        </IconButton>
      </View>
      <View style={styles.bottomBar}>
        <Text style={styles.time} testID="video-position">
          {formatMmSs(v.position)}
        </Text>
        <View style={styles.progress}>
          <PositionSlider
            value={slider.value}
            max={slider.max}
            onChange={(value) => {
              // Runs for each new whole second during a drag, so the controls stay up while the
              // finger keeps changing the value, and the picture follows the drag instead of
              // jumping on release.
              touch();
              video.seek(value);
            }}
            activeColor={colors.brand}
            inactiveColor="rgba(255,255,255,0.4)"
            thumbColor={colors.white}
            testID="video-progress"
          />
        </View>
        <Text style={styles.time}>{formatMmSs(v.duration)}</Text>
        <IconButton label="全屏" onPress={onFullscreen} testID="video-fullscreen">
          <FullscreenIcon size={22} color={colors.white} />
        </IconButton>
      </View>
      {menu !== null && (
        <View style={styles.menuLayer}>
          <Pressable style={StyleSheet.absoluteFill} onPress={() => setMenu(null)} />
          <View style={styles.menu} testID={menu === 'options' ? 'video-options-menu' : 'video-speed-menu'}>
            {menu === 'options' ? (
              <>
                <MenuRow label="倍速" detail={speedLabel(v.playbackRate)} onPress={() => setMenu('speeds')} />
                <MenuRow label="取消" onPress={() => setMenu(null)} />
              </>
            ) : (
              <>
                {PLAYBACK_SPEEDS.map((rate) => (
                  <MenuRow
                    key={rate}
                    label={speedLabel(rate)}
                    selected={rate === v.playbackRate}
                    onPress={() => {
                      // The highlighted row is found with strict equality against the video's
                      // current rate. That works because quarter steps such as 0.75 are exact in
                      // binary floating point; a rate like 1.1 could miss its row if a player
                      // rounded it.
                      video.setPlaybackRate(rate);
                      setMenu(null);
                    }}
                  />
                ))}
                <MenuRow label="取消" onPress={() => setMenu(null)} />
              </>
            )}
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * One row of either menu. With a detail it shows a second text at the right, as in the speed row
 * with "1.0x"; without selected the label keeps its normal colour and weight.
 */
function MenuRow({
  label,
  detail,
  selected,
  onPress,
}: {
  label: string;
  detail?: string;
  selected?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" style={styles.menuRow} onPress={onPress}>
      <Text style={[styles.menuText, selected && styles.menuSelected]}>{label}</Text>
      {detail !== undefined && <Text style={styles.menuDetail}>{detail}</Text>}
    </Pressable>
  );
}

/**
 * The hidden style uses opacity so that the surface stays mounted and laid out while the video
 * loads. The error, spinner and play button share the centre style, which fills the body and
 * centres its content.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  body: { flex: 1 },
  // The browser's <video> keeps its own size unless told to fill.
  surface: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  hidden: { opacity: 0 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  errorText: { color: colors.white, fontSize: 16, marginTop: 12 },
  textButton: { marginTop: 8, paddingHorizontal: 16, paddingVertical: 8 },
  textButtonLabel: { color: colors.brand, fontSize: 16 },
  back: { position: 'absolute' },
  controlsShade: { backgroundColor: 'rgba(0,0,0,0.25)' },
  bigButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  topRight: { position: 'absolute', top: 0, right: 0 },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  progress: { flex: 1, marginHorizontal: 8 },
  time: { color: colors.white, fontSize: 12, minWidth: 40, textAlign: 'center' },
  menuLayer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  menu: { backgroundColor: colors.white, paddingVertical: 4, maxHeight: '100%' },
  menuRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, height: 40 },
  menuText: { flex: 1, fontSize: 15, color: colors.text },
  menuSelected: { color: colors.brand, fontWeight: 'bold' },
  menuDetail: { fontSize: 14, color: colors.textSecondary },
});
