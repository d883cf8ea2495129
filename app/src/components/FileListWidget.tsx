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
import { Image } from 'expo-image';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { FlatList, type ListRenderItemInfo, Pressable, StyleSheet, Text, View } from 'react-native';

import { AssetIcon } from './AssetIcon';
import { LoadingDots } from './LoadingWidget';
import { keepFocusOnPress } from './pressFocus';
import { type FileCollectionProps, RefreshableFiles, type ScrollHandle, useFileCollection } from './fileCollection';
import { listWindowing, longListStyle } from './scrollViewStyle';
import type { FileItem } from '../models/FileItem';
import { iconSource, Tools } from '../utils/Tools';
import { Store } from '../utils/store';
import { BrokenImageIcon } from './icons';
import { CheckCircle, RowLeading, RowShell, RowTexts } from './fileRowParts';
import { ROW_BLUE, ROW_GREY_TEXT } from './fileRowPartTypes';
import { LIST_ROW_HEIGHT, LOAD_MORE_ROW_HEIGHT, listRowSubtitle } from './gridRules';
import { ListCell } from './listCell';

export const BLUE = ROW_BLUE;
export type { ScrollHandle };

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
    <View style={styles.card}>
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
        emptyContentStyle={styles.emptyContent}
        empty={isLoading ? <View /> : <View style={styles.emptyBox}>{emptyState}</View>}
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

/** The trailing row while more pages may exist. */
export function LoadMoreRow({ isLoadingMore }: { isLoadingMore: boolean }) {
  return (
    <View style={styles.loadMore} testID="load-more-row">
      {isLoadingMore ? <LoadingDots size={24} /> : <Text style={styles.loadMoreText}>加载中...</Text>}
    </View>
  );
}

interface RowProps {
  item: FileItem;
  selected: boolean;
  name: string;
  onTap: (f: FileItem) => void;
  onLongPress: (f: FileItem) => void;
  onCheckboxTap: (f: FileItem) => void;
}

/** One row: file image, name over date (and size), and the selection circle. */
export const FileListRow = memo(function FileListRow(props: RowProps) {
  // Mounting a row's views is most of what a scroll costs. A new row first shows as its empty
  // frame (one plain view of the row's size), and its content follows in a deferred render,
  // which React splits between frames instead of holding up the one that scrolled.
  const ready = useDeferredValue(true, false);
  return ready ? <RowContent {...props} /> : <RowShell />;
});

function RowContent({ item, selected, name, onTap, onLongPress, onCheckboxTap }: RowProps) {
  return (
    <Pressable
      testID={`file-row-${item.fileId}`}
      style={styles.row}
      onPress={() => onTap(item)}
      onLongPress={() => onLongPress(item)}
      delayLongPress={450}
      {...keepFocusOnPress}
    >
      <RowLeading>
        <RowImage item={item} />
      </RowLeading>
      <RowTexts name={name} subtitle={listRowSubtitle(item)} />
      <Pressable
        testID={`file-check-${item.fileId}`}
        accessibilityRole="checkbox"
        aria-checked={selected}
        style={styles.checkArea}
        onPress={() => onCheckboxTap(item)}
      >
        <CheckCircle selected={selected} />
      </Pressable>
    </Pressable>
  );
}

function RowImage({ item }: { item: FileItem }) {
  const src = Tools.getFileImg(item);
  const network = !!item.thumbnail;
  const [state, setState] = useState<'loading' | 'done' | 'failed'>('loading');
  useEffect(() => setState('loading'), [src]);
  if (!network) return <AssetIcon source={iconSource(src)} size={32} />;
  if (state === 'failed') return <BrokenImageIcon size={18} color="#BDBDBD" />;
  return (
    <View style={styles.image}>
      <Image
        source={{ uri: src }}
        style={styles.image}
        contentFit="contain"
        cachePolicy="disk"
        onLoad={() => setState('done')}
        onError={() => setState('failed')}
      />
      {state === 'loading' && (
        <View style={styles.imageLoading} pointerEvents="none">
          <LoadingDots size={32} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    marginHorizontal: 10,
    marginTop: 4,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  row: {
    height: LIST_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#F0F1F3',
  },
  image: { width: 32, height: 32 },
  imageLoading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkArea: { height: 40, paddingLeft: 12, paddingRight: 20, alignItems: 'center', justifyContent: 'center' },
  loadMore: { height: LOAD_MORE_ROW_HEIGHT, paddingVertical: 16, alignItems: 'center', justifyContent: 'center' },
  loadMoreText: { fontSize: 13, color: ROW_GREY_TEXT },
  emptyContent: { flexGrow: 1 },
  emptyBox: { flex: 1, minHeight: 300, alignItems: 'center', justifyContent: 'center' },
});
