/**
 * The file page's grid: tiles of at most 150 units, virtualised by rows of fixed height. Further
 * pages come through the page's scroll listener; content shorter than the view (a wide window)
 * reports itself to that listener too, since no scroll will ever happen there.
 */
import { useCallback, useMemo, useRef } from 'react';
import { FlatList, type LayoutChangeEvent, type ListRenderItemInfo, StyleSheet, View } from 'react-native';

import { type FileCollectionProps, RefreshableFiles, useFileCollection, useGridLayout } from './fileCollection';
import { GridTile } from './fileGridTile';
import { gridWindowing, longListStyle } from './scrollViewStyle';
import type { FileItem } from '../models/FileItem';
import { GRID_MARGIN, GRID_MARGIN_TOP, GRID_SPACING } from './gridRules';
import { ListCell } from './listCell';

export { gridCoverUrl, gridOnlyDate } from './gridRules';
export { GridThumb } from './fileGridTile';

export interface FileGridProps extends FileCollectionProps {
  /** A first page is loading (with folderKey: the tiles of the same folder stay meanwhile). */
  isLoading?: boolean;
}

export function FileGrid(props: FileGridProps) {
  const { onScroll, onRefresh, emptyState, bottomInset = 0 } = props;
  const { layout, onLayout, windowHeight } = useGridLayout();
  const {
    list,
    shown: files,
    onTap,
    onLongPress,
    onCheckboxTap,
    selectedIds,
    handleScroll,
    getScrollOffset,
    restoreOffsetOnce,
  } = useFileCollection({ ...props, isLoading: props.isLoading ?? false });

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<FileItem>) => (
      <GridTile
        item={item}
        selected={selectedIds.current?.has(item.fileId) ?? false}
        name={item.fileName}
        width={layout.tileWidth}
        height={layout.tileHeight}
        onTap={onTap}
        onLongPress={onLongPress}
        onCheckboxTap={onCheckboxTap}
      />
    ),
    [selectedIds, layout.tileWidth, layout.tileHeight, onTap, onLongPress, onCheckboxTap],
  );

  const getItemLayout = useCallback(
    (_: ArrayLike<FileItem> | null | undefined, row: number) => ({
      length: layout.rowStride,
      offset: GRID_MARGIN_TOP + layout.rowStride * row,
      index: row,
    }),
    [layout.rowStride],
  );

  // Tiles that do not fill the view can never be scrolled to their end: report the position
  // whenever the content or the view changes size, so the page's listener asks for more.
  const sizes = useRef({ content: -1, view: -1 });
  const reportIfShort = useCallback(() => {
    const { content, view } = sizes.current;
    if (content < 0 || view <= 0 || content > view) return;
    onScroll?.(0, 0);
  }, [onScroll]);
  const onListLayout = useCallback(
    (e: LayoutChangeEvent) => {
      sizes.current.view = e.nativeEvent.layout.height;
      reportIfShort();
    },
    [reportIfShort],
  );

  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      sizes.current.content = h;
      reportIfShort();
      restoreOffsetOnce();
    },
    [reportIfShort, restoreOffsetOnce],
  );

  const contentStyle = useMemo(
    () => ({ paddingHorizontal: GRID_MARGIN, paddingTop: GRID_MARGIN_TOP, paddingBottom: GRID_MARGIN + bottomInset }),
    [bottomInset],
  );

  return (
    <View style={styles.host} onLayout={onLayout}>
      <RefreshableFiles
        onRefresh={onRefresh}
        getScrollOffset={getScrollOffset}
        filled={files.length > 0}
        renderList={(refreshControl) => (
          <FlatList
            key={`grid-${layout.columns}`}
            ref={list}
            testID="file-grid"
            style={longListStyle}
            data={files as FileItem[]}
            extraData={props.selectedIds}
            numColumns={layout.columns}
            keyExtractor={keyOf}
            renderItem={renderItem}
            getItemLayout={getItemLayout}
            columnWrapperStyle={layout.columns > 1 ? styles.columns : undefined}
            onScroll={handleScroll}
            scrollEventThrottle={16}
            onContentSizeChange={onContentSizeChange}
            onLayout={onListLayout}
            refreshControl={refreshControl}
            alwaysBounceVertical
            CellRendererComponent={ListCell}
            // Rows of tiles: about one screen.
            initialNumToRender={6}
            {...gridWindowing}
            removeClippedSubviews
            contentContainerStyle={contentStyle}
          />
        )}
        emptyTestID="file-grid-empty"
        empty={<View style={[styles.emptyBox, { height: windowHeight / 2 }]}>{emptyState}</View>}
      />
    </View>
  );
}

const keyOf = (f: FileItem) => f.fileId;

const styles = StyleSheet.create({
  host: { flex: 1 },
  columns: { justifyContent: 'flex-start', gap: GRID_SPACING },
  emptyBox: { alignItems: 'center', justifyContent: 'center' },
});
