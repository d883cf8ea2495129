/*
 * Shows the current notice and loading text in whichever layer is on top, the app root or the
 * newest open modal. Each visible ModalNotices opens a layer in noticeLayers, and both hosts
 * compare the top layer's id with their own to decide who renders NoticeOverlay; the root counts
 * as 0. This matters because a native modal lies above the root view and would cover an overlay
 * drawn there.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LoadingDots } from '../components/LoadingWidget';
import { getNoticeState, subscribeNotices } from './notice';
import { openNoticeLayer, subscribeNoticeLayers, topNoticeLayer } from './noticeLayers';
import { colors } from '../theme';

/** Draws the notice and loading overlay of utils/notice above children while no modal is open. */
export function NoticeHost({ children }: { children?: ReactNode }) {
  const top = useSyncExternalStore(subscribeNoticeLayers, topNoticeLayer, topNoticeLayer);
  return (
    <View style={styles.root}>
      {children}
      {top === 0 && <NoticeOverlay />}
    </View>
  );
}

/**
 * Put inside a modal's content: while the modal is shown (visible) and is the newest one open,
 * the notices and the loading overlay are drawn in it, above the modal's own views.
 */
export function ModalNotices({ visible = true }: { visible?: boolean }) {
  const [layer, setLayer] = useState(0);
  // The cleanup runs when visible turns false and on unmount, so every opened layer is closed
  // once. Resetting to 0 keeps a closed id from being compared again.
  useEffect(() => {
    if (!visible) return;
    const own = openNoticeLayer();
    setLayer(own.id);
    return () => {
      own.close();
      setLayer(0);
    };
  }, [visible]);
  const top = useSyncExternalStore(subscribeNoticeLayers, topNoticeLayer, topNoticeLayer);
  // Before the effect has run, layer and top can both be 0; without the first test this modal
  // would then draw a second overlay beside the root's.
  return layer !== 0 && top === layer ? <NoticeOverlay /> : null;
}

/**
 * Notice and loading are independent and may show together. The notice layer ignores touches, so
 * views beneath it stay usable.
 */
function NoticeOverlay() {
  const { notice, loading } = useSyncExternalStore(subscribeNotices, getNoticeState, getNoticeState);
  return (
    <>
      {loading !== null && (
        <View
          style={styles.dim}
          testID="loading-overlay"
          // The dim layer takes every touch so nothing beneath reacts while loading.
          onStartShouldSetResponder={() => true}
        >
          <View style={styles.loadingBox}>
            <LoadingDots color={colors.white} size={40} />
            <Text style={styles.loadingText}>{loading}</Text>
          </View>
        </View>
      )}
      {notice !== null && (
        <View style={styles.noticeLayer} pointerEvents="none">
          <View style={[styles.noticeBox, notice.variant === 'dark' && styles.noticeDark]} testID="notice">
            <Text style={styles.noticeText}>{notice.message}</Text>
          </View>
        </View>
      )}
    </>
  );
}

/**
 * The notice layer's 1000 lies above the dim layer's 900, so a message that appears during loading
 * stays readable.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  dim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.loadingScrim,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 900,
  },
  loadingBox: {
    maxWidth: 280,
    minWidth: 120,
    paddingHorizontal: 20,
    paddingVertical: 18,
    borderRadius: 10,
    backgroundColor: colors.noticeBox,
    alignItems: 'center',
  },
  loadingText: { marginTop: 12, color: colors.white, fontSize: 14, textAlign: 'center' },
  noticeLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    zIndex: 1000,
  },
  noticeBox: {
    maxWidth: 320,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: colors.noticeBox,
  },
  noticeDark: { backgroundColor: colors.black },
  noticeText: { color: colors.white, fontSize: 14, textAlign: 'center' },
});
