/**
 * A row's file image: the type icon, or the thumbnail with its loading dots and its broken-image
 * icon. A row may be handed another item at any time (the browser's list recycles its rows), so
 * the loading state it keeps belongs to the image address it was seen for.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AssetIcon } from './AssetIcon';
import { LoadingDots } from './LoadingWidget';
import type { FileItem } from '../models/FileItem';
import { iconSource, Tools } from '../utils/Tools';
import { BrokenImageIcon } from './icons';

type ImageState = 'loading' | 'done' | 'failed';

export function RowImage({ item }: { item: FileItem }) {
  const src = Tools.getFileImg(item);
  const network = !!item.thumbnail;
  // The outcome of the address it was reported for: another item's failure never shows here.
  const [seen, setSeen] = useState<{ src: string; state: ImageState }>({ src, state: 'loading' });
  const state = seen.src === src ? seen.state : 'loading';
  if (!network) return <AssetIcon source={iconSource(src)} size={32} />;
  if (state === 'failed') return <BrokenImageIcon size={18} color="#BDBDBD" />;
  return (
    <View style={styles.image}>
      <Image
        key={src}
        testID="row-image"
        source={{ uri: src }}
        style={styles.image}
        contentFit="contain"
        cachePolicy="disk"
        onLoad={() => setSeen({ src, state: 'done' })}
        onError={() => setSeen({ src, state: 'failed' })}
      />
      {state === 'loading' && (
        <View style={styles.imageLoading} pointerEvents="none">
          <LoadingDots size={32} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  image: { width: 32, height: 32 },
  imageLoading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
