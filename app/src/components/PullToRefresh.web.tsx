/**
 * Pull-to-refresh for the browser, whose scroll views have no refresh control: a downward drag
 * (touch or mouse) that starts while the scroll view is at its top pulls the content down; let
 * go beyond the threshold and the refresh runs with the indicator shown until it completes.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingDots } from './LoadingWidget';
import { PULL_COLOR, type PullToRefreshProps } from './pullToRefreshTypes';

export { PULL_COLOR, type PullToRefreshProps } from './pullToRefreshTypes';

/**
 * Both limits apply to the halved drag: 112 px of finger travel reach the threshold of 56, and
 * from 192 px on the content stays at 96.
 */
const THRESHOLD = 56;
const MAX_PULL = 96;
const REFRESHING_HEIGHT = 48;

export function PullToRefresh({ onRefresh, getScrollOffset, children }: PullToRefreshProps): ReactNode {
  const host = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  // Mirrors the refreshing state for the listeners, which are attached once and would otherwise
  // see the value of an old render.
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  const offsetRef = useRef(getScrollOffset);
  // Refreshed on each render so that run and the listeners call the latest callbacks without being
  // attached again in the middle of a drag.
  onRefreshRef.current = onRefresh;
  offsetRef.current = getScrollOffset;

  const run = useCallback(async () => {
    // A second call during a refresh is dropped, so two refreshes do not overlap.
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await onRefreshRef.current();
    } finally {
      refreshingRef.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once.
    mounted.current = true;
    const el = host.current as unknown as HTMLElement | null;
    if (!el || typeof el.addEventListener !== 'function') return;
    let startY: number | null = null;
    let dist = 0;
    // Without a scroll offset to ask for, the content counts as being at its top.
    const atTop = () => (offsetRef.current?.() ?? 0) <= 0;

    const begin = (y: number) => {
      // A null start means no drag is followed: move and end then do nothing until the next press.
      startY = refreshingRef.current || !atTop() ? null : y;
      dist = 0;
    };
    const move = (y: number, ev: Event) => {
      if (startY === null) return;
      const d = y - startY;
      // Moving back above the start drops the pull but keeps the drag, so coming down again
      // resumes it. Content that has left its top ends the drag, leaving the gesture to normal
      // scrolling.
      if (d <= 0 || !atTop()) {
        if (dist !== 0) setPull(0);
        dist = 0;
        if (d > 0) startY = null;
        return;
      }
      dist = Math.min(d * 0.5, MAX_PULL);
      setPull(dist);
      // Keeps the browser from scrolling or doing its own overscroll with the same movement.
      if (ev.cancelable) ev.preventDefault();
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      // Decided before the distance is reset: a drag of 120 px gives 60 and fires, one of 100 px
      // gives 50 and only springs back.
      const fire = dist >= THRESHOLD;
      dist = 0;
      setPull(0);
      if (fire) void run();
    };

    // A mouse pull would otherwise select the row texts it passes over.
    const onSelectStart = (e: Event) => {
      if (startY !== null) e.preventDefault();
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
    const onMouseMove = (e: MouseEvent) => move(e.clientY, e);
    // The move and release listeners sit on the window only during a mouse drag, so a release
    // outside the list still ends it.
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      end();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, since preventDefault has no effect in a passive listener.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    el.addEventListener('selectstart', onSelectStart);
    return () => {
      el.removeEventListener('selectstart', onSelectStart);
      mounted.current = false;
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
      // An unmount in the middle of a mouse drag would otherwise leave these two on the window.
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [run]);

  // A running refresh holds the content at 48 px, whatever the pull was.
  const shift = refreshing ? REFRESHING_HEIGHT : pull;
  return (
    <View ref={host} style={styles.host} testID="pull-to-refresh">
      {shift > 0 && (
        <View style={[styles.indicator, { height: Math.max(shift, 1) }]} pointerEvents="none">
          <LoadingDots size={32} color={PULL_COLOR} />
        </View>
      )}
      <View style={[styles.content, { transform: [{ translateY: shift }] }]}>{children(undefined)}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1, overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  content: { flex: 1 },
});
