import { type ReactNode, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LoadingDots } from '../components/LoadingWidget';
import { getNoticeState, subscribeNotices } from './notice';

/** Draws the notice and loading overlay of utils/notice above children. */
export function NoticeHost({ children }: { children?: ReactNode }) {
  const { notice, loading } = useSyncExternalStore(subscribeNotices, getNoticeState, getNoticeState);
  return (
    <View style={styles.root}>
      {children}
      {loading !== null && (
        <View
          style={styles.dim}
          testID="loading-overlay"
          // The dim layer takes every touch so nothing beneath reacts while loading.
          onStartShouldSetResponder={() => true}
        >
          <View style={styles.loadingBox}>
            <LoadingDots color="#ffffff" size={40} />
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
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  dim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.26)',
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
    backgroundColor: 'rgba(0,0,0,0.9)',
    alignItems: 'center',
  },
  loadingText: { marginTop: 12, color: '#ffffff', fontSize: 14, textAlign: 'center' },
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
    backgroundColor: 'rgba(0,0,0,0.9)',
  },
  noticeDark: { backgroundColor: '#000000' },
  noticeText: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
