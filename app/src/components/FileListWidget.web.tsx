/**
 * Browser variant of the shared list of a folder or of search results: a recycling list
 * (RecyclingList), so scrolling through thousands of items moves a screenful of row slots and
 * re-fills them instead of mounting and dropping rows, and a page of items arriving below the
 * screen renders no row at all. Rows, the trailing load-more row, the pull-to-refresh frame and
 * the rows kept through a reload of the same folder are the same as on the phone.
 */
import { useCallback, useMemo } from 'react';
import { View } from 'react-native';

import { type FileCollectionProps, RefreshableFiles, type ScrollHandle, useFileCollection } from './fileCollection';
import { FileListRow, listStyles, LoadMoreRow } from './fileListRow';
import { ROW_BLUE } from './fileRowPartTypes';
import { LIST_ROW_HEIGHT, LOAD_MORE_ROW_HEIGHT } from './gridRules';
import { RecyclingList } from './RecyclingList';
import type { ListScroller } from './recyclerFrameTypes';

export const BLUE = ROW_BLUE;
export type { ScrollHandle };
export { FileListRow, LoadMoreRow } from './fileListRow';

export interface FileListWidgetProps extends FileCollectionProps {
  hasMore: boolean;
  isLoadingMore: boolean;
  isLoading: boolean;
}

export function FileListWidget(props: FileListWidgetProps) {
  const { hasMore, isLoadingMore, isLoading, onRefresh, emptyState, bottomInset = 0, selectedIds } = props;
  const { list, shown, onTap, onLongPress, onCheckboxTap, reportScroll, getScrollOffset } =
    useFileCollection<ListScroller>(props);

  const renderRow = useCallback(
    (i: number) => {
      const item = shown[i];
      return (
        <FileListRow
          item={item}
          selected={selectedIds?.has(item.fileId) ?? false}
          name={item.fileName}
          onTap={onTap}
          onLongPress={onLongPress}
          onCheckboxTap={onCheckboxTap}
        />
      );
    },
    [shown, selectedIds, onTap, onLongPress, onCheckboxTap],
  );
  const footer = useMemo(() => <LoadMoreRow isLoadingMore={isLoadingMore} />, [isLoadingMore]);

  const showList = shown.length > 0 || isLoadingMore;
  return (
    <View style={listStyles.card}>
      <RefreshableFiles
        onRefresh={onRefresh}
        getScrollOffset={getScrollOffset}
        filled={showList}
        renderList={() => (
          <RecyclingList
            testID="file-list"
            rowCount={shown.length}
            rowHeight={LIST_ROW_HEIGHT}
            renderRow={renderRow}
            footer={hasMore ? footer : null}
            footerHeight={hasMore ? LOAD_MORE_ROW_HEIGHT : 0}
            padBottom={bottomInset}
            onScroll={reportScroll}
            initialOffset={props.initialScrollOffset}
            handle={list}
          />
        )}
        emptyTestID="file-list-empty"
        emptyContentStyle={listStyles.emptyContent}
        empty={isLoading ? <View /> : <View style={listStyles.emptyBox}>{emptyState}</View>}
      />
    </View>
  );
}
