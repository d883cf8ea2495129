/**
 * Browser variant: a bare <img>. The toolkit's image view measures itself on every layout
 * change, which in a list of thousands of rows costs more than drawing the icons does.
 */
import { Asset } from 'expo-asset';

import type { AssetIconProps } from './assetIconTypes';

export type { AssetIconProps } from './assetIconTypes';

// Bundled modules never change their address: look each up once.
const moduleUris = new Map<number, string>();

function uriOf(source: AssetIconProps['source']): string {
  if (typeof source === 'number') {
    let uri = moduleUris.get(source);
    if (uri === undefined) {
      uri = Asset.fromModule(source).uri;
      moduleUris.set(source, uri);
    }
    return uri;
  }
  if (Array.isArray(source)) return source[0]?.uri ?? '';
  return (source as { uri?: string }).uri ?? '';
}

// One shared rule instead of an inline style on each of many icons; the size comes from the
// width and height attributes.
let sheetAdded = false;
function addSheet(): void {
  if (sheetAdded || typeof document === 'undefined') return;
  sheetAdded = true;
  const el = document.createElement('style');
  el.setAttribute('data-owner', 'asset-icon');
  el.textContent = '.vai{object-fit:contain;display:block;flex-shrink:0}';
  document.head.appendChild(el);
}

export function AssetIcon({ source, size, testID }: AssetIconProps) {
  addSheet();
  return (
    <img data-testid={testID} className="vai" src={uriOf(source)} alt="" draggable={false} width={size} height={size} />
  );
}
