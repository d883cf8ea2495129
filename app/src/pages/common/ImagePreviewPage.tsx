/** One image of the drive over the current screen, zoomable, with a close button. */
import type { RouteProp } from '@react-navigation/native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

import { IconButton } from '../../components/IconButton';
import { CloseIcon } from '../../components/icons';
import { imageViewer } from '../../platform/imageViewer';
import { colors } from '../../theme';
import { scaleLimits, type ImagePreviewParams } from './imagePreview';

export * from './imagePreview';

/** Grey at 70 %: the screen underneath shows through faintly. */
export const PREVIEW_BACKDROP = 'rgba(128,128,128,0.7)';
const FADE_MS = 250;

/** A see-through page that fades in over the one it was opened from. */
export const imagePreviewScreenOptions: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
  contentStyle: { backgroundColor: 'transparent' },
};

type Params = { ImagePreviewPage: ImagePreviewParams };

export function ImagePreviewPage({ route }: { route: RouteProp<Params, 'ImagePreviewPage'> }) {
  const navigation = useNavigation();
  const { fileId, url, width, height, initialScale } = route.params;
  const opacity = useRef(new Animated.Value(Platform.OS === 'web' ? 0 : 1)).current;
  useEffect(() => {
    // The browser's stack has no page transitions; the native one fades the page in itself.
    if (Platform.OS !== 'web') return;
    const fade = Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  const { ZoomableImage } = imageViewer;
  const limits = scaleLimits(initialScale);
  return (
    <Animated.View style={[styles.page, { opacity }]} testID="image-preview-page">
      <ZoomableImage
        uri={url}
        imageWidth={width}
        imageHeight={height}
        initialScale={initialScale}
        minScale={limits.min}
        maxScale={limits.max}
        backgroundColor={PREVIEW_BACKDROP}
        sharedTag={`image_${fileId}`}
        testID="image-preview-view"
      />
      <Animated.View style={styles.close}>
        <IconButton label="关闭" onPress={() => navigation.goBack()} testID="image-preview-close">
          <CloseIcon size={26} color={colors.white} strokeWidth={2.2} />
        </IconButton>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  close: { position: 'absolute', top: 40, right: 20 },
});
