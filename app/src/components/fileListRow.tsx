/**
 * One row of the file list and the trailing load-more row, shared by the list of each platform.
 * A row may be handed another item at any time (the browser's list recycles its rows), so what
 * it keeps of its own (the image's loading state) belongs to the image address it was seen for.
 */
import { memo, useDeferredValue } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LoadingDots } from './LoadingWidget';
import { RowShell } from './fileRowParts';
import { RowContent } from './fileListRowContent';
import { type FileListRowProps, ROW_GREY_TEXT } from './fileRowPartTypes';
import { LOAD_MORE_ROW_HEIGHT } from './gridRules';

export type { FileListRowProps } from './fileRowPartTypes';
export { RowImage } from './fileRowImage';

/** The trailing row while more pages may exist. */
export function LoadMoreRow({ isLoadingMore }: { isLoadingMore: boolean }) {
  return (
    <View style={styles.loadMore} testID="load-more-row">
      {isLoadingMore ? <LoadingDots size={24} /> : <Text style={styles.loadMoreText}>加载中...</Text>}
    </View>
  );
}

/** One row: file image, name over date (and size), and the selection circle. */
export const FileListRow = memo(function FileListRow(props: FileListRowProps) {
  // Mounting a row's views is most of what a scroll costs. A new row first shows as its empty
  // frame (one plain view of the row's size), and its content follows in a deferred render,
  // which React splits between frames instead of holding up the one that scrolled.
  const ready = useDeferredValue(true, false);
  return ready ? <RowContent {...props} /> : <RowShell />;
});

const styles = StyleSheet.create({
  loadMore: { height: LOAD_MORE_ROW_HEIGHT, paddingVertical: 16, alignItems: 'center', justifyContent: 'center' },
  loadMoreText: { fontSize: 13, color: ROW_GREY_TEXT },
});

/** The list's card and its empty state, alike on every platform. */
export const listStyles = StyleSheet.create({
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
  emptyContent: { flexGrow: 1 },
  emptyBox: { flex: 1, minHeight: 300, alignItems: 'center', justifyContent: 'center' },
});
