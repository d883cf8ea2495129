/**
 * The shared list of a folder or of search results. Virtualised with fixed row heights, so a
 * folder of thousands of items scrolls without laying out rows off screen; rows are memoised
 * and re-render only when their item or its selection mark changes. Rows are keyed by file id
 * and stay mounted through a reload of the same folder, so a press in progress is not lost.
 *
 * A fast scroll mounts rows all the time, so each update of the list is kept small: the window
 * and batch sizes of the platform (scrollViewStyle), cell wrappers that skip unchanged rows
 * (listCell), row parts the browser draws as bare elements (fileRowParts), and a trailing row
 * with its own store, so that a page load starting or ending does not re-render the cells.
 */
import { useCallback, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, type ListRenderItemInfo, View } from 'react-native';

import { type FileCollectionProps, RefreshableFiles, type ScrollHandle, useFileCollection } from './fileCollection';
import { listWindowing, longListStyle } from './scrollViewStyle';
import type { FileItem } from '../models/FileItem';
import { Store } from '../utils/store';
import { FileListRow, listStyles, LoadMoreRow } from './fileListRow';
import { ROW_BLUE } from './fileRowPartTypes';
import { LIST_ROW_HEIGHT } from './gridRules';
import { ListCell } from './listCell';

export const BLUE = ROW_BLUE;
export type { ScrollHandle };
export { FileListRow, LoadMoreRow } from './fileListRow';

export interface FileListWidgetProps extends FileCollectionProps {
  hasMore: boolean;
  isLoadingMore: boolean;
  isLoading: boolean;
}

export function FileListWidget(props: FileListWidgetProps) {
  const { hasMore, isLoadingMore, isLoading, onRefresh, emptyState, bottomInset = 0 } = props;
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
  } = useFileCollection(props);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<FileItem>) => (
      <FileListRow
        item={item}
        selected={selectedIds.current?.has(item.fileId) ?? false}
        name={item.fileName}
        onTap={onTap}
        onLongPress={onLongPress}
        onCheckboxTap={onCheckboxTap}
      />
    ),
    [selectedIds, onTap, onLongPress, onCheckboxTap],
  );

  // The trailing row follows the loading flags through its own store, so that a page load
  // starting or ending re-renders that row and not the list with all its cells.
  const [footerState] = useState(() => new FooterState(hasMore, isLoadingMore));
  useLayoutEffect(() => footerState.set(hasMore, isLoadingMore), [footerState, hasMore, isLoadingMore]);
  const footer = useMemo(() => <LoadMoreFooter state={footerState} />, [footerState]);
  const contentStyle = useMemo(() => ({ paddingBottom: bottomInset }), [bottomInset]);

  const showList = files.length > 0 || isLoadingMore;
  return (
    <View style={listStyles.card}>
      <RefreshableFiles
        onRefresh={onRefresh}
        getScrollOffset={getScrollOffset}
        filled={showList}
        renderList={(refreshControl) => (
          <FlatList
            ref={list}
            testID="file-list"
            style={longListStyle}
            data={files as FileItem[]}
            extraData={props.selectedIds}
            keyExtractor={keyOf}
            renderItem={renderItem}
            getItemLayout={rowLayout}
            onScroll={handleScroll}
            scrollEventThrottle={16}
            onContentSizeChange={restoreOffsetOnce}
            refreshControl={refreshControl}
            alwaysBounceVertical
            CellRendererComponent={ListCell}
            // About one phone screen of rows: opening a folder mounts no more than it shows.
            initialNumToRender={12}
            {...listWindowing}
            removeClippedSubviews
            ListFooterComponent={footer}
            contentContainerStyle={contentStyle}
          />
        )}
        emptyTestID="file-list-empty"
        emptyContentStyle={listStyles.emptyContent}
        empty={isLoading ? <View /> : <View style={listStyles.emptyBox}>{emptyState}</View>}
      />
    </View>
  );
}

const keyOf = (f: FileItem) => f.fileId;
const rowLayout = (_: ArrayLike<FileItem> | null | undefined, index: number) => ({
  length: LIST_ROW_HEIGHT,
  offset: LIST_ROW_HEIGHT * index,
  index,
});

class FooterState extends Store<{ hasMore: boolean; isLoadingMore: boolean }> {
  constructor(
    private hasMore: boolean,
    private isLoadingMore: boolean,
  ) {
    super();
  }

  protected buildSnapshot() {
    return { hasMore: this.hasMore, isLoadingMore: this.isLoadingMore };
  }

  set(hasMore: boolean, isLoadingMore: boolean): void {
    if (this.hasMore === hasMore && this.isLoadingMore === isLoadingMore) return;
    this.hasMore = hasMore;
    this.isLoadingMore = isLoadingMore;
    this.emit();
  }
}

function LoadMoreFooter({ state }: { state: FooterState }) {
  const { hasMore, isLoadingMore } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return hasMore ? <LoadMoreRow isLoadingMore={isLoadingMore} /> : null;
}
