/*
 * Shows a row of dots, each moved by its own animated value that loops between 0 and 1. An effect
 * starts one staggered loop per value on mount and stops them together on unmount, while rendering
 * turns each value into a vertical offset around the row's centre.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';
import { colors } from '../theme';
import { DOTS, type LoadingDotsProps, PERIOD_MS } from './loadingDotsTypes';

export type { LoadingDotsProps } from './loadingDotsTypes';

/** Dots rising and falling in a staggered wave. */
export function LoadingDots({ color = colors.loading, size = 48 }: LoadingDotsProps) {
  // Kept in a ref so that renders reuse the same values; new ones would restart the effect and the
  // wave.
  const phases = useRef(Array.from({ length: DOTS }, () => new Animated.Value(0))).current;

  useEffect(() => {
    // The browser has no native animation driver, so script drives the values there.
    const useNativeDriver = Platform.OS !== 'web';
    const step = PERIOD_MS / 2;
    // The delay stands outside the loop, so it runs once and each dot then keeps its lag behind
    // the one before.
    const waves = phases.map((value, i) =>
      Animated.sequence([
        Animated.delay((i * PERIOD_MS) / (2 * DOTS)),
        Animated.loop(
          Animated.sequence([
            Animated.timing(value, { toValue: 1, duration: step, easing: Easing.inOut(Easing.quad), useNativeDriver }),
            Animated.timing(value, { toValue: 0, duration: step, easing: Easing.inOut(Easing.quad), useNativeDriver }),
          ]),
        ),
      ]),
    );
    const all = Animated.parallel(waves);
    all.start();
    return () => all.stop();
  }, [phases]);

  // The dots share size / 1.6 of the width: at 48 they take 30 and leave 18 for the gaps.
  const dot = size / (DOTS * 1.6);
  // At size 48 the lift is 12, so a dot travels from 6 below the centre to 6 above.
  const lift = size / 4;
  return (
    <View
      accessibilityRole="progressbar"
      testID="loading-dots"
      style={{
        width: size,
        height: size / 2 + dot,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      {phases.map((value, i) => (
        <Animated.View
          key={i}
          style={{
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: color,
            transform: [{ translateY: value.interpolate({ inputRange: [0, 1], outputRange: [lift / 2, -lift / 2] }) }],
          }}
        />
      ))}
    </View>
  );
}

/** The shared loading indicator of every loading spot. */
export function buildLoadingIndicator(opts: LoadingDotsProps = {}) {
  return <LoadingDots {...opts} />;
}
