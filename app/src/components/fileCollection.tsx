/**
 * What the file list and the file grid share: rows kept through a reload of the same folder, the
 * page's handle on the scroll position, the scroll report, the one-time restore of the page's last
 * offset, and the pull-to-refresh frame with the empty state around the list itself.
 */
import { type ReactElement, type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
  type StyleProp,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';

import type { FileItem } from '../models/FileItem';
import { gridLayout } from './gridRules';
import { PullToRefresh } from './PullToRefresh';
import type { ListScroller } from './recyclerFrameTypes';

export interface ScrollHandle {
  scrollToOffset(offset: number): void;
}

type RowHandler = (item: FileItem) => void;

/**
 * Rows to show through a reload, and the gesture handlers that go with them. A reload empties the
 * page's list until the answer comes; unmounting the rows then would drop a long press held on
 * one of them (its timer fires on a row that no longer exists, for an item no longer listed).
 * Instead the rows of the same folder stay, a gesture on one of them is handed the current item
 * with its id, and a gesture that lands before the answer is held until the answer brings that id
 * back (or dropped when the folder no longer has it).
 */
export function useRowsThroughReload(
  files: readonly FileItem[],
  isLoading: boolean,
  folderKey: string | undefined,
  handlers: { onTap: RowHandler; onLongPress: RowHandler; onCheckboxTap: RowHandler },
) {
  const kept = useRef<{ key: string | undefined; rows: readonly FileItem[] }>({ key: folderKey, rows: files });
  const reloading = files.length === 0 && isLoading && folderKey !== undefined && kept.current.key === folderKey;
  if (!reloading) kept.current = { key: folderKey, rows: files };
  const shown = reloading ? kept.current.rows : files;

  const live = useRef({ files, reloading, handlers });
  live.current = { files, reloading, handlers };
  const pending = useRef<{ id: string; kind: keyof typeof handlers } | null>(null);

  useEffect(() => {
    const waiting = pending.current;
    if (!waiting || reloading) return;
    pending.current = null;
    const item = files.find((f) => f.fileId === waiting.id);
    if (item) handlers[waiting.kind](item);
  });

  const dispatch = useCallback((kind: keyof typeof handlers, item: FileItem) => {
    const now = live.current;
    const current = now.files.find((f) => f.fileId === item.fileId);
    if (current) now.handlers[kind](current);
    else if (now.reloading) pending.current = { id: item.fileId, kind };
    else now.handlers[kind](item);
  }, []);
  const onTap = useCallback((f: FileItem) => dispatch('onTap', f), [dispatch]);
  const onLongPress = useCallback((f: FileItem) => dispatch('onLongPress', f), [dispatch]);
  const onCheckboxTap = useCallback((f: FileItem) => dispatch('onCheckboxTap', f), [dispatch]);
  return { shown, onTap, onLongPress, onCheckboxTap };
}

/** What the file list and the file grid are given alike. */
export interface FileCollectionProps {
  files: readonly FileItem[];
  /** Ids of the selected items; a new set whenever the selection changes. */
  selectedIds?: ReadonlySet<string>;
  /** The page's handle on the scroll position, shared by the list and the grid. */
  scrollRef?: RefObject<ScrollHandle | null>;
  /** Offset to show when the list mounts (the page's last scroll position). */
  initialScrollOffset?: number;
  /** Every scroll: position and the largest position the content allows. */
  onScroll?: (offset: number, maxExtent: number) => void;
  onRefresh: () => unknown;
  onTap: RowHandler;
  onLongPress: RowHandler;
  onCheckboxTap: RowHandler;
  emptyState: ReactNode;
  /** Room under the last row (bars drawn over the list). */
  bottomInset?: number;
  /**
   * The folder the rows belong to. While a reload of that same folder runs (no items, isLoading)
   * the previous rows stay on screen, and gestures on them reach the reloaded item of the same id.
   */
  folderKey?: string;
}

/** The list's ref, the rows and handlers to render, and the scroll wiring of a file collection. */
export function useFileCollection<L extends ListScroller = FlatList<FileItem>>(
  props: FileCollectionProps & { isLoading: boolean },
) {
  const { onScroll, scrollRef } = props;
  const list = useRef<L>(null);
  const offset = useRef(0);
  // Stable callbacks keep the memoised rows from re-rendering on every page update.
  const rows = useRowsThroughReload(props.files, props.isLoading, props.folderKey, {
    onTap: props.onTap,
    onLongPress: props.onLongPress,
    onCheckboxTap: props.onCheckboxTap,
  });
  // Read by renderItem, whose identity must not follow the selection.
  const selectedIds = useRef(props.selectedIds);
  selectedIds.current = props.selectedIds;

  useEffect(() => {
    const ref = scrollRef as { current: ScrollHandle | null } | undefined;
    if (!ref) return;
    ref.current = { scrollToOffset: (y) => list.current?.scrollToOffset({ offset: y, animated: false }) };
    return () => {
      ref.current = null;
    };
  }, [scrollRef]);

  const reportScroll = useCallback(
    (y: number, maxExtent: number) => {
      offset.current = y;
      onScroll?.(y, maxExtent);
    },
    [onScroll],
  );
  const handleScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      reportScroll(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
    },
    [reportScroll],
  );
  const getScrollOffset = useCallback(() => offset.current, []);

  // The first content size means the rows exist: only then can the page's last offset be shown.
  const initial = props.initialScrollOffset ?? 0;
  const restored = useRef(false);
  const restoreOffsetOnce = useCallback(() => {
    if (restored.current) return;
    restored.current = true;
    if (initial > 0) requestAnimationFrame(() => list.current?.scrollToOffset({ offset: initial, animated: false }));
  }, [initial]);

  return { list, ...rows, selectedIds, handleScroll, reportScroll, getScrollOffset, restoreOffsetOnce };
}

type RefreshControlElement = ReactElement<RefreshControlProps> | undefined;

interface RefreshableFilesProps {
  onRefresh: () => unknown;
  getScrollOffset: () => number;
  /** Whether the list itself is shown; otherwise an empty list that still takes the pull. */
  filled: boolean;
  renderList: (refreshControl: RefreshControlElement) => ReactNode;
  emptyTestID: string;
  emptyContentStyle?: StyleProp<ViewStyle>;
  empty: ReactElement;
}

/** Pull-to-refresh around the list, or around an empty list showing the empty state. */
export function RefreshableFiles(props: RefreshableFilesProps) {
  const { filled, renderList, emptyTestID, emptyContentStyle, empty } = props;
  return (
    <PullToRefresh onRefresh={props.onRefresh} getScrollOffset={props.getScrollOffset}>
      {(refreshControl) =>
        filled ? (
          renderList(refreshControl)
        ) : (
          <FlatList
            testID={emptyTestID}
            data={EMPTY}
            renderItem={null}
            refreshControl={refreshControl}
            alwaysBounceVertical
            contentContainerStyle={emptyContentStyle}
            ListEmptyComponent={empty}
          />
        )
      }
    </PullToRefresh>
  );
}

const EMPTY: FileItem[] = [];

/**
 * The grid's columns and tile sizes for the width its host view was laid out at (the window's
 * until then), the host's layout handler, and the window's height.
 */
export function useGridLayout() {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0) setWidth((old) => (Math.abs(w - old) > 0.5 ? w : old));
  }, []);
  return { layout: gridLayout(width), onLayout, windowHeight: window.height };
}
