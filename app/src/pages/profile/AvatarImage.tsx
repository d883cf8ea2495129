import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { PersonIcon } from '../../components/icons';
import { getAvatarCacheManager } from '../../system/AvatarCacheManager';
import { colors } from '../../theme';

/** Home shows grey placeholders; the mine tab and the personal centre light blue ones. */
export type AvatarLook = 'grey' | 'blue';

const LOOKS = {
  grey: { fill: '#EEEEEE', icon: colors.grey },
  blue: { fill: '#E6EEFB', icon: colors.brand },
} as const;

export interface AvatarImageProps {
  /** The versioned avatar URL, or null when the account has none. */
  url: string | null;
  size: number;
  look: AvatarLook;
  testID?: string;
}

type Shown =
  { url: string; state: 'loading' } | { url: string; state: 'shown'; uri: string } | { url: string; state: 'failed' };

/** A round avatar served through the avatar cache, with its loading and failure placeholders. */
export function AvatarImage({ url, size, look, testID }: AvatarImageProps) {
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    if (url === null) return;
    let live = true;
    setShown({ url, state: 'loading' });
    getAvatarCacheManager()
      .imageUri(url)
      .then(
        (uri) => live && setShown({ url, state: 'shown', uri }),
        () => live && setShown({ url, state: 'failed' }),
      );
    return () => {
      live = false;
    };
  }, [url]);

  const colours = LOOKS[look];
  const frame = { width: size, height: size, borderRadius: size / 2, backgroundColor: colours.fill };
  // A state left from an earlier URL counts as loading the new one.
  const state = url === null ? 'none' : shown?.url === url ? shown.state : 'loading';

  return (
    <View style={[styles.frame, frame]} testID={testID} accessibilityLabel="头像">
      {state === 'loading' && (
        <ActivityIndicator size="small" color={colours.icon} testID={testID && `${testID}-loading`} />
      )}
      {(state === 'none' || state === 'failed') && (
        <View testID={testID && `${testID}-placeholder`}>
          <PersonIcon size={size * 0.55} color={colours.icon} />
        </View>
      )}
      {state === 'shown' && shown?.state === 'shown' && (
        <Image
          source={{ uri: shown.uri }}
          style={{ width: size, height: size }}
          resizeMode="cover"
          testID={testID && `${testID}-image`}
          onError={() => setShown({ url: shown.url, state: 'failed' })}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
