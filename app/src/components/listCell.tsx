/**
 * The cell wrapper of the file list and grid. The list re-renders every cell it holds whenever
 * its data, its extra data or its window changes, and each cell hands its wrapper fresh props
 * (a new focus handler, a new element for the row); a wrapper view re-rendered for nothing costs
 * about as much as the row it holds. This wrapper renders again only when what it shows differs:
 * its item, its style and the element tree of its row, compared prop by prop.
 */
import { isValidElement, memo, type ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

import { CellFrame } from './listCellFrame';

export interface ListCellProps {
  cellKey: string;
  index: number;
  item: unknown;
  style: StyleProp<ViewStyle> | undefined;
  onFocusCapture?: unknown;
  onLayout?: (event: LayoutChangeEvent) => void;
  children: ReactNode;
}

function ListCellView({ style, onFocusCapture, onLayout, children }: ListCellProps) {
  // The focus handler only names this cell's key to the list: an older one does the same.
  return (
    <CellFrame style={style} onFocusCapture={onFocusCapture} onLayout={onLayout}>
      {children}
    </CellFrame>
  );
}

/** Equal values, or arrays (a grid row's items, a style list) of the same values in order. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Two render results that draw the same: same types and keys, props equal (children compared the same way). */
export function sameNode(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameNode(a[i], b[i])) return false;
    return true;
  }
  if (!isValidElement(a) || !isValidElement(b)) return false;
  if (a.type !== b.type || a.key !== b.key) return false;
  const pa = a.props as Record<string, unknown>;
  const pb = b.props as Record<string, unknown>;
  const keys = Object.keys(pa);
  if (keys.length !== Object.keys(pb).length) return false;
  for (const k of keys) {
    if (!(k in pb)) return false;
    if (k === 'children' ? !sameNode(pa[k], pb[k]) : !sameValue(pa[k], pb[k])) return false;
  }
  return true;
}

// The index is left out: the wrapper does not show it, and items sorted into the list above a
// cell move its index without changing what it shows.
function sameCell(a: ListCellProps, b: ListCellProps): boolean {
  return (
    sameValue(a.item, b.item) &&
    sameValue(a.style, b.style) &&
    a.onLayout === b.onLayout &&
    sameNode(a.children, b.children)
  );
}

export const ListCell = memo(ListCellView, sameCell);
