import { useEffect, useRef } from 'react';
import { Animated, Keyboard } from 'react-native';

/** Bottom padding that follows the on-screen keyboard over 300 ms, so a sheet rises above it. */
export function useKeyboardPadding(): Animated.Value {
  const padding = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const to = (value: number) =>
      Animated.timing(padding, { toValue: value, duration: 300, useNativeDriver: false }).start();
    const shown = Keyboard.addListener('keyboardDidShow', (e) => to(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => to(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [padding]);
  return padding;
}
