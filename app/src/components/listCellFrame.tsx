import { type LayoutChangeEvent, type StyleProp, View, type ViewProps, type ViewStyle } from 'react-native';

import type { ReactNode } from 'react';

export interface CellFrameProps {
  style: StyleProp<ViewStyle> | undefined;
  onFocusCapture?: unknown;
  onLayout?: (event: LayoutChangeEvent) => void;
  children: ReactNode;
}

/** The view around one cell of a list (the browser draws a bare element instead). */
export function CellFrame({ style, onFocusCapture, onLayout, children }: CellFrameProps) {
  return (
    <View style={style} onLayout={onLayout} {...({ onFocusCapture } as ViewProps)}>
      {children}
    </View>
  );
}
