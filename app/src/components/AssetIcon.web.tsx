/**
 * Browser variant: a bare <img>. The toolkit's image view measures itself on every layout
 * change, which in a list of thousands of rows costs more than drawing the icons does.
 */
import { Asset } from 'expo-asset';

import type { AssetIconProps } from './assetIconTypes';

export type { AssetIconProps } from './assetIconTypes';

function uriOf(source: AssetIconProps['source']): string {
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  if (Array.isArray(source)) return source[0]?.uri ?? '';
  return (source as { uri?: string }).uri ?? '';
}

export function AssetIcon({ source, size, testID }: AssetIconProps) {
  return (
    <img
      data-testid={testID}
      src={uriOf(source)}
      alt=""
      draggable={false}
      width={size}
      height={size}
      style={{ width: size, height: size, objectFit: 'contain', display: 'block', flexShrink: 0 }}
    />
  );
}
