import { Image } from 'react-native';

import type { AssetIconProps } from './assetIconTypes';

export type { AssetIconProps } from './assetIconTypes';

/** A bundled icon image, fitted into a size×size square. */
export function AssetIcon({ source, size, testID }: AssetIconProps) {
  return <Image testID={testID} source={source} style={{ width: size, height: size }} resizeMode="contain" />;
}
