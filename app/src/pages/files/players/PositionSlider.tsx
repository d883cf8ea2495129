/** A horizontal slider in whole steps from 0 to max: a tap or a drag on the track sets the value. */
import { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

/**
 * The caller owns the value: the slider keeps no result of its own, so the caller must feed
 * changes back through value or the thumb returns to the old place on release.
 */
export interface PositionSliderProps {
  value: number;
  max: number;
  /** Whole values, on every change while dragging. */
  onChange: (value: number) => void;
  activeColor: string;
  inactiveColor: string;
  thumbColor?: string;
  testID?: string;
}

const HEIGHT = 36;
const THUMB = 14;

/**
 * Touches run through move on grant and on each drag step, then through end on release or
 * termination. The termination request is refused, so a parent scroll view asking for the gesture
 * doesn't cut a drag short.
 */
export function PositionSlider(props: PositionSliderProps) {
  const { value, max, onChange, activeColor, inactiveColor, testID } = props;
  // Zero until the first layout, which keeps the thumb at the left edge until the track has been
  // measured.
  const [width, setWidth] = useState(0);
  const [dragged, setDragged] = useState<number | null>(null);
  const last = useRef<number | null>(null);

  // The rail and thumb ignore pointer events, so locationX is measured from the track itself and
  // not from whichever child lies under the finger.
  const valueAt = (e: GestureResponderEvent) => {
    const usable = Math.max(1, width - THUMB);
    // Half a thumb is taken off so that the thumb's centre lands under the finger. With a width of
    // 214, usable is 200; a touch at 107 gives (107 - 7) / 200 = 0.5, and with max 60 the value is
    // 30.
    const ratio = Math.min(1, Math.max(0, (e.nativeEvent.locationX - THUMB / 2) / usable));
    return Math.round(ratio * max);
  };
  const move = (e: GestureResponderEvent) => {
    if (max <= 0) return;
    const v = valueAt(e);
    setDragged(v);
    // Moves within the same whole step report nothing new. As last starts at null for each
    // gesture, a plain tap is reported even when it hits the current value.
    if (v !== last.current) {
      last.current = v;
      onChange(v);
    }
  };
  const end = () => {
    last.current = null;
    setDragged(null);
  };

  // While a finger is down its value wins over the prop, so position updates from a playing video
  // don't pull the thumb away. Zero is kept, since ?? falls back on null alone.
  const shown = dragged ?? value;
  const ratio = max > 0 ? Math.min(1, Math.max(0, shown / max)) : 0;
  const left = ratio * Math.max(0, width - THUMB);
  return (
    <View
      style={styles.track}
      testID={testID}
      accessibilityRole="adjustable"
      accessibilityValue={{ min: 0, max, now: shown }}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={move}
      onResponderMove={move}
      onResponderRelease={end}
      onResponderTerminate={end}
    >
      <View pointerEvents="none" style={[styles.rail, { backgroundColor: inactiveColor }]}>
        <View style={[styles.fill, { width: left, backgroundColor: activeColor }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left, backgroundColor: props.thumbColor ?? activeColor }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: HEIGHT, justifyContent: 'center' },
  rail: { height: 4, borderRadius: 2, marginHorizontal: THUMB / 2, overflow: 'hidden' },
  fill: { height: 4 },
  thumb: {
    position: 'absolute',
    top: (HEIGHT - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
  },
});
