/** "分享成功": the share's card with its QR code, saved to the gallery as a picture. */
import type { RouteProp } from '@react-navigation/native';
import { useCallback, useContext, useRef } from 'react';
import { type LayoutChangeEvent, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppBar } from '../../../components/AppBar';
import { DownloadIcon } from '../../../components/icons';
import { gallery as defaultGallery } from '../../../platform/gallery';
import type { Gallery } from '../../../platform/gallery/types';
import { QrCode } from '../../../platform/qrCode';
import { viewCapture as defaultCapture } from '../../../platform/viewCapture';
import type { ViewCapture } from '../../../platform/viewCapture/types';
import { colors } from '../../../theme';
import { dismissAll, showLoading, showNotification } from '../../../utils/notice';
import { requestStoragePermission } from '../../../utils/permissionFlows';
import type { RootStackParamList } from '../../routes';
import { useFileNavigation } from '../operations';
import { qrValidityText, saveQrCodeToGallery, type SaveQrDeps } from './qrShare';

/**
 * The page reads nothing but its route params for the share itself, so whoever navigates here
 * passes the name, validity label, finished link and expiry.
 */
export interface QrSharePageProps {
  route: RouteProp<RootStackParamList, 'QrSharePage'>;
  /** Platform pieces in place of the app's (tests). */
  services?: Partial<Pick<SaveQrDeps, 'requestStoragePermission' | 'notify' | 'settle' | 'now'>> & {
    /**
     * A replacement for `capture` or `gallery` is looked up when the save calls for it, not when
     * the page is drawn.
     */
    capture?: ViewCapture;
    gallery?: Gallery;
  };
}

/**
 * Resolves after 100 ms, and serves as the default `settle` step given to `saveQrCodeToGallery`.
 * Tests pass their own through `services` to avoid the real timer.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 100));

/**
 * Draws the card and wires the save. Each entry of `services` falls back to the app's own piece
 * independently through `??`, so a test can replace one and keep the others.
 */
export function QrSharePage({ route, services = {} }: QrSharePageProps) {
  const { name, validity, shareUrl, expiredAt } = route.params;
  const navigation = useFileNavigation();
  // Read through the context instead of the insets hook because the context gives null without a
  // provider, where the hook throws. The paddings below then fall back to 0.
  const insets = useContext(SafeAreaInsetsContext);
  // Points at the card alone, so the app bar and the save button stay out of the picture. The card
  // sets `collapsable={false}` because Android may otherwise flatten the view away and leave no
  // native view to capture.
  const card = useRef<View>(null);
  // The card's last measured size, null until the first layout. It is a ref because only the
  // capture needs it, and a layout change should not cause another render.
  const size = useRef<{ width: number; height: number } | null>(null);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    size.current = { width, height };
  }, []);

  // Hands the sequence to `saveQrCodeToGallery` and supplies the steps it works with; the page
  // itself keeps no saving state.
  const save = () =>
    saveQrCodeToGallery({
      fileName: name,
      requestStoragePermission: services.requestStoragePermission ?? (() => requestStoragePermission()),
      showLoading: (m) => showLoading(m),
      dismissLoading: () => dismissAll(),
      notify: services.notify ?? ((m) => showNotification(m)),
      settle: services.settle ?? settle,
      // The refs are read at the moment of capture, so a card that has since grown, for example
      // from a two-line name, is taken at its current size. Without a mounted card or a measured
      // layout the result is null instead of a picture. With a ratio of 3, a card 280 wide is
      // requested as `pixelRatio: 3, width: 280` plus its measured height.
      capture: async (pixelRatio) => {
        const target = card.current;
        const layout = size.current;
        if (!target || !layout) return null;
        return (services.capture ?? defaultCapture).capturePng(target, { pixelRatio, ...layout });
      },
      save: (bytes, pictureName) => (services.gallery ?? defaultGallery).savePng(bytes, pictureName),
      now: services.now ?? Date.now,
    });

  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="qr-share-page">
      <AppBar onBack={() => navigation.goBack()}>
        <Text style={styles.barTitle} numberOfLines={1}>
          分享成功
        </Text>
        <View style={styles.barEnd} />
      </AppBar>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + (insets?.bottom ?? 0) }]}>
        <View ref={card} collapsable={false} onLayout={onLayout} style={styles.card} testID="qr-card">
          <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail" testID="qr-card-name">
            {name}
          </Text>
          <View style={styles.qrBox}>
            <QrCode value={shareUrl} size={160} quietZone={10} testID="qr-code" />
          </View>
          <Text style={styles.hint}>扫描二维码查看文件</Text>
          <View style={styles.validityRow}>
            <Text style={styles.validityLabel}>该分享有效期：</Text>
            <Text style={styles.validityValue} testID="qr-validity">
              {qrValidityText(validity, expiredAt)}
            </Text>
          </View>
        </View>
        <Pressable accessibilityRole="button" style={styles.saveButton} onPress={() => void save()} testID="qr-save">
          <DownloadIcon size={20} color={colors.white} />
          <Text style={styles.saveText}>保存二维码到相册</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * Some sizes depend on each other: the card's 280 less 20 padding on both sides leaves 240, the
 * name's `maxWidth`, and `qrBox` is 160 square to match the `size` given to `QrCode`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  barTitle: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 'bold', color: colors.text },
  // Balances the back arrow so the title sits in the middle.
  barEnd: { width: 48 },
  body: { alignItems: 'center', paddingTop: 24, paddingHorizontal: 16 },
  card: {
    width: 280,
    padding: 20,
    borderRadius: 12,
    backgroundColor: colors.white,
    alignItems: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  name: { maxWidth: 240, textAlign: 'center', fontSize: 16, fontWeight: 'bold', color: colors.text },
  qrBox: { width: 160, height: 160, marginTop: 16 },
  hint: { marginTop: 12, fontSize: 12, color: colors.textSecondary },
  validityRow: { flexDirection: 'row', marginTop: 8, flexWrap: 'wrap', justifyContent: 'center' },
  validityLabel: { fontSize: 12, color: colors.textMuted },
  validityValue: { fontSize: 12, color: colors.textMuted },
  saveButton: {
    marginTop: 40,
    alignSelf: 'stretch',
    height: 48,
    borderRadius: 8,
    backgroundColor: colors.brand,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveText: { marginLeft: 8, fontSize: 16, color: colors.white },
});
