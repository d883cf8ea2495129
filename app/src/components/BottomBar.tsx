import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';

export interface BottomBarProps {
  /** Height above the device's bottom inset. */
  height: number;
  bottomInset: number;
  /** Opacity of the white background; the tab bar and the selection bar differ slightly. */
  backgroundOpacity: number;
  testID?: string;
  children: ReactNode;
}

/** A row pinned to the bottom of the screen, over the content, with a soft shadow above it. */
export function BottomBar({ height, bottomInset, backgroundOpacity, testID, children }: BottomBarProps) {
  return (
    <View
      style={[
        styles.bar,
        {
          height: height + bottomInset,
          paddingBottom: bottomInset,
          backgroundColor: `rgba(255,255,255,${backgroundOpacity})`,
        },
      ]}
      testID={testID}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
  },
});
