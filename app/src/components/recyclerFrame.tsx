/**
 * The scroll view and the row slots of the recycling list, as toolkit views. The browser build
 * draws them as bare elements (recyclerFrame.web.tsx); this variant keeps the list usable, and
 * testable, wherever the toolkit renders.
 */
import { memo, useCallback, useEffect, useRef } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import type { ScrollFrameProps, SlotFrameProps } from './recyclerFrameTypes';

export type { FrameScroller, ScrollFrameProps, SlotFrameProps } from './recyclerFrameTypes';

/**
 * The slots are absolutely positioned and add no height of their own, so `contentHeight` alone
 * sets how far the view can scroll.
 */
export function ScrollFrame({ testID, contentHeight, onScroll, onViewport, scroller, children }: ScrollFrameProps) {
  const view = useRef<ScrollView>(null);
  useEffect(() => {
    // Set only once this effect has run, so the handle is null before that and again after
    // unmount.
    scroller.current = { scrollTo: (y) => view.current?.scrollTo({ y, animated: false }) };
    return () => {
      scroller.current = null;
    };
  }, [scroller]);
  // The offset goes on unclamped: a bounce past the top can make it negative, which `rowWindow`
  // and `rowsOnScreen` turn into row 0.
  const handleScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => onScroll(e.nativeEvent.contentOffset.y),
    [onScroll],
  );
  const handleLayout = useCallback((e: LayoutChangeEvent) => onViewport(e.nativeEvent.layout.height), [onViewport]);
  return (
    <ScrollView
      ref={view}
      testID={testID}
      style={styles.scroll}
      onScroll={handleScroll}
      scrollEventThrottle={16}
      onLayout={handleLayout}
      alwaysBounceVertical
    >
      <View testID={`${testID}-content`} style={{ height: contentHeight }}>
        {children}
      </View>
    </ScrollView>
  );
}

/**
 * The shallow prop comparison skips a slot only while `children` is the very same element.
 */
export const SlotFrame = memo(function SlotFrame({ top, height, blank = false, children }: SlotFrameProps) {
  // A blank slot keeps its children mounted and merely transparent, so presses are turned off
  // separately; `blankSlots` finds waiting slots by `aria-hidden`.
  return (
    <View
      style={[styles.slot, { top, height }, blank && styles.blank]}
      pointerEvents={blank ? 'none' : 'auto'}
      aria-hidden={blank}
    >
      {children}
    </View>
  );
});

/**
 * With `top` given per slot, the order of slots in the tree does not affect where rows appear.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  slot: { position: 'absolute', left: 0, right: 0 },
  blank: { opacity: 0 },
});
