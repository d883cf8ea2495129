/**
 * Browser variant: a bare element with the toolkit's view defaults from one shared rule, for the
 * plain cells of a vertical list (no style, no layout callback), which mount by the dozen per
 * scroll. Any other cell keeps the toolkit's view.
 */
import type { FocusEventHandler } from 'react';
import { View, type ViewProps } from 'react-native';

import type { CellFrameProps } from './listCellFrame';
import { addStyleSheetOnce } from './webSheet';

const SHEET =
  '.vlc{box-sizing:border-box;position:relative;display:flex;flex-direction:column;flex-shrink:0;flex-basis:auto;align-items:stretch;min-width:0;min-height:0;margin:0;padding:0;border:0 solid black;z-index:0}';

const addSheet = () => addStyleSheetOnce('list-cell', SHEET);

export function CellFrame({ style, onFocusCapture, onLayout, children }: CellFrameProps) {
  if (style != null || onLayout) {
    return (
      <View style={style} onLayout={onLayout} {...({ onFocusCapture } as ViewProps)}>
        {children}
      </View>
    );
  }
  addSheet();
  return (
    <div className="vlc" onFocusCapture={onFocusCapture as FocusEventHandler<HTMLDivElement> | undefined}>
      {children}
    </div>
  );
}
