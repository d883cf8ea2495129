/*
 * Describes an icon by its image source, one size number and an optional test id.
 */
import type { ImageSourcePropType } from 'react-native';

export interface AssetIconProps {
  source: ImageSourcePropType;
  size: number;
  testID?: string;
}
