/**
 * Android image viewer: expo-image's memory and disk cache (the size is read from the cached
 * copy the view then shows) and a zoomable view on gesture-handler pinch, pan and double-tap
 * gestures, whose transform lives in Reanimated shared values on the UI thread.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { ImageSize, ImageViewer, ZoomableImageProps } from './types';
import { clampShift, doubleTapScale, zoomAbout } from './zoomMath';

export type { ImageSize, ImageViewer, ZoomableImageProps } from './types';

/**
 * Source and cache key are both the URL, the same pair ZoomableImage gives its Image, so the view
 * shows the copy loaded here. A zero width or height counts as a failed load.
 */
export async function loadImage(url: string): Promise<ImageSize> {
  const ref = await Image.loadAsync({ uri: url, cacheKey: url });
  if (!ref.width || !ref.height) throw new Error('image has no size');
  return { width: ref.width, height: ref.height };
}

export function ZoomableImage(props: ZoomableImageProps) {
  const { uri, imageWidth, imageHeight, initialScale, minScale, maxScale, backgroundColor, sharedTag, testID } = props;
  const [frame, setFrame] = useState({ width: 0, height: 0 });
  // These three shared values are the live transform. Gesture callbacks write them and the
  // animated style reads them, so a frame of zooming or panning needs no React render.
  const scale = useSharedValue(initialScale);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  // The transform when a pinch or pan began. Updates compute from it instead of adding to the live
  // values, because a gesture event carries its total scale or translation since the start.
  const start = useSharedValue({ scale: initialScale, x: 0, y: 0 });
  const focal = useSharedValue({ x: 0, y: 0 });
  const onScaleChange = props.onScaleChange;
  const image = { width: imageWidth, height: imageHeight };
  const limits = { min: minScale, max: maxScale };
  // Both are 0 until the first layout. Setting the frame renders again, which rebuilds the
  // gestures below with the measured size.
  const fw = frame.width;
  const fh = frame.height;

  // Calls a plain React function, so the gesture worklets must reach it through scheduleOnRN
  // rather than directly from the UI thread.
  const report = (s: number) => onScaleChange?.(s);

  const pinch = Gesture.Pinch()
    .onStart((e) => {
      start.value = { scale: scale.value, x: x.value, y: y.value };
      focal.value = { x: e.focalX, y: e.focalY };
    })
    .onUpdate((e) => {
      // The focal point stays the one stored at the start, matching the start transform. From a
      // start scale of 0.5, an event scale of 3 asks for 1.5, which zoomAbout then holds within
      // the limits.
      const next = zoomAbout(
        start.value,
        start.value.scale * e.scale,
        focal.value.x,
        focal.value.y,
        image,
        { width: fw, height: fh },
        limits,
      );
      scale.value = next.scale;
      x.value = next.x;
      y.value = next.y;
    })
    .onEnd(() => {
      scheduleOnRN(report, scale.value);
    });

  const pan = Gesture.Pan()
    .averageTouches(true)
    .onStart(() => {
      start.value = { scale: scale.value, x: x.value, y: y.value };
    })
    .onUpdate((e) => {
      // Uses the live scale, since a pinch may be changing it at the same time. An 800 wide image
      // at scale 2 in a 400 frame has 600 of room, so a start of 500 dragged by 200 stops at 600.
      const next = clampShift(
        { scale: scale.value, x: start.value.x + e.translationX, y: start.value.y + e.translationY },
        image,
        { width: fw, height: fh },
      );
      x.value = next.x;
      y.value = next.y;
    });

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd((e) => {
      const target = doubleTapScale(scale.value, initialScale, maxScale);
      const next = zoomAbout(
        { scale: scale.value, x: x.value, y: y.value },
        target,
        e.x,
        e.y,
        image,
        { width: fw, height: fh },
        limits,
      );
      // The end state is computed before the animations start, so all three values head for one
      // consistent transform.
      scale.value = withTiming(next.scale);
      x.value = withTiming(next.x);
      y.value = withTiming(next.y);
      // Reports the target, as scale.value is only beginning to move towards it.
      scheduleOnRN(report, next.scale);
    });

  // Pinch and pan may run together, while the double tap competes with that pair and whichever
  // activates first cancels the other.
  const gesture = Gesture.Race(doubleTap, Gesture.Simultaneous(pinch, pan));

  // Translation comes before scale, so x and y are in frame units and are not multiplied by the
  // scale, as zoomMath expects.
  const animated = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  const onLayout = (e: LayoutChangeEvent) =>
    setFrame({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });

  return (
    <GestureHandlerRootView style={[styles.fill, { backgroundColor }]}>
      <GestureDetector gesture={gesture}>
        <View style={styles.frame} onLayout={onLayout} testID={testID} collapsable={false}>
          <Animated.View style={[{ width: imageWidth, height: imageHeight }, animated]}>
            <Image
              source={{ uri, cacheKey: uri }}
              style={StyleSheet.absoluteFill}
              contentFit="fill"
              nativeID={sharedTag}
              cachePolicy="memory-disk"
            />
          </Animated.View>
        </View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  frame: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});

export const imageViewer = { loadImage, ZoomableImage } satisfies ImageViewer;
