/**
 * Browser variant of the file page's grid: the recycling list (RecyclingList) by rows of tiles,
 * so a scroll re-fills a screenful of tile rows instead of mounting them. Tiles, columns and
 * spacing are those of the phone's grid; content shorter than the view reports itself to the
 * page's scroll listener, since no scroll will ever happen there.
 */
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { type FileCollectionProps, RefreshableFiles, useFileCollection, useGridLayout } from './fileCollection';
import { GridTile } from './fileGridTile';
import type { FileItem } from '../models/FileItem';
import { GRID_MARGIN, GRID_MARGIN_TOP, GRID_SPACING } from './gridRules';
import { RecyclingList } from './RecyclingList';
import type { ListScroller } from './recyclerFrameTypes';

export { gridCoverUrl, gridOnlyDate } from './gridRules';
export { GridThumb } from './fileGridTile';

export interface FileGridProps extends FileCollectionProps {
  /** A first page is loading (with folderKey: the tiles of the same folder stay meanwhile). */
  isLoading?: boolean;
}

export function FileGrid(props: FileGridProps) {
  const { onScroll, onRefresh, emptyState, bottomInset = 0, selectedIds } = props;
  const { layout, onLayout, windowHeight } = useGridLayout();
  const { list, shown, onTap, onLongPress, onCheckboxTap, reportScroll, getScrollOffset } =
    useFileCollection<ListScroller>({ ...props, isLoading: props.isLoading ?? false });

  const { columns, tileWidth, tileHeight } = layout;
  const renderRow = useCallback(
    (row: number) => {
      const items = shown.slice(row * columns, row * columns + columns);
      return (
        <GridRow
          items={items}
          selected={items.map((f) => selectedIds?.has(f.fileId) ?? false)}
          names={items.map((f) => f.fileName)}
          tileWidth={tileWidth}
          tileHeight={tileHeight}
          onTap={onTap}
          onLongPress={onLongPress}
          onCheckboxTap={onCheckboxTap}
        />
      );
    },
    [shown, columns, tileWidth, tileHeight, selectedIds, onTap, onLongPress, onCheckboxTap],
  );
  const reportShort = useCallback(() => onScroll?.(0, 0), [onScroll]);

  return (
    <View style={styles.host} onLayout={onLayout}>
      <RefreshableFiles
        onRefresh={onRefresh}
        getScrollOffset={getScrollOffset}
        filled={shown.length > 0}
        renderList={() => (
          <RecyclingList
            testID="file-grid"
            rowCount={Math.ceil(shown.length / columns)}
            rowHeight={layout.rowStride}
            renderRow={renderRow}
            padTop={GRID_MARGIN_TOP}
            padBottom={GRID_MARGIN + bottomInset}
            overscan={2}
            initialRows={6}
            onScroll={reportScroll}
            onShort={reportShort}
            initialOffset={props.initialScrollOffset}
            handle={list}
          />
        )}
        emptyTestID="file-grid-empty"
        empty={<View style={[styles.emptyBox, { height: windowHeight / 2 }]}>{emptyState}</View>}
      />
    </View>
  );
}

interface GridRowProps {
  items: readonly FileItem[];
  selected: readonly boolean[];
  names: readonly string[];
  tileWidth: number;
  tileHeight: number;
  onTap: (f: FileItem) => void;
  onLongPress: (f: FileItem) => void;
  onCheckboxTap: (f: FileItem) => void;
}

/** One row of tiles; each tile keeps its place in the row (its key), whichever item it shows. */
const GridRow = memo(function GridRow({ items, selected, names, tileWidth, tileHeight, ...on }: GridRowProps) {
  return (
    <View style={styles.row}>
      {items.map((item, i) => (
        <GridTile
          key={i}
          item={item}
          selected={selected[i]}
          name={names[i]}
          width={tileWidth}
          height={tileHeight}
          onTap={on.onTap}
          onLongPress={on.onLongPress}
          onCheckboxTap={on.onCheckboxTap}
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  host: { flex: 1 },
  row: { flexDirection: 'row', paddingHorizontal: GRID_MARGIN, gap: GRID_SPACING },
  emptyBox: { alignItems: 'center', justifyContent: 'center' },
});
