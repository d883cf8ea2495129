/**
 * One row of the file list and the trailing load-more row, shared by the list of each platform.
 * A row may be handed another item at any time (the browser's list recycles its rows), so what
 * it keeps of its own (the image's loading state) belongs to the image address it was seen for.
 */
import { Image } from 'expo-image';
import { memo, useDeferredValue, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AssetIcon } from './AssetIcon';
import { LoadingDots } from './LoadingWidget';
import { keepFocusOnPress } from './pressFocus';
import type { FileItem } from '../models/FileItem';
import { iconSource, Tools } from '../utils/Tools';
import { BrokenImageIcon } from './icons';
import { CheckCircle, RowLeading, RowShell, RowTexts } from './fileRowParts';
import { ROW_GREY_TEXT } from './fileRowPartTypes';
import { LIST_ROW_HEIGHT, LOAD_MORE_ROW_HEIGHT, listRowSubtitle } from './gridRules';

/** The trailing row while more pages may exist. */
export function LoadMoreRow({ isLoadingMore }: { isLoadingMore: boolean }) {
  return (
    <View style={styles.loadMore} testID="load-more-row">
      {isLoadingMore ? <LoadingDots size={24} /> : <Text style={styles.loadMoreText}>加载中...</Text>}
    </View>
  );
}

export interface FileListRowProps {
  item: FileItem;
  selected: boolean;
  /** The item's name, passed apart: a rename changes it on the same item. */
  name: string;
  onTap: (f: FileItem) => void;
  onLongPress: (f: FileItem) => void;
  onCheckboxTap: (f: FileItem) => void;
}

/** One row: file image, name over date (and size), and the selection circle. */
export const FileListRow = memo(function FileListRow(props: FileListRowProps) {
  // Mounting a row's views is most of what a scroll costs. A new row first shows as its empty
  // frame (one plain view of the row's size), and its content follows in a deferred render,
  // which React splits between frames instead of holding up the one that scrolled.
  const ready = useDeferredValue(true, false);
  return ready ? <RowContent {...props} /> : <RowShell />;
});

function RowContent({ item, selected, name, onTap, onLongPress, onCheckboxTap }: FileListRowProps) {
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

type ImageState = 'loading' | 'done' | 'failed';

export function RowImage({ item }: { item: FileItem }) {
  const src = Tools.getFileImg(item);
  const network = !!item.thumbnail;
  // The outcome of the address it was reported for: another item's failure never shows here.
  const [seen, setSeen] = useState<{ src: string; state: ImageState }>({ src, state: 'loading' });
  const state = seen.src === src ? seen.state : 'loading';
  if (!network) return <AssetIcon source={iconSource(src)} size={32} />;
  if (state === 'failed') return <BrokenImageIcon size={18} color="#BDBDBD" />;
  return (
    <View style={styles.image}>
      <Image
        key={src}
        testID="row-image"
        source={{ uri: src }}
        style={styles.image}
        contentFit="contain"
        cachePolicy="disk"
        onLoad={() => setSeen({ src, state: 'done' })}
        onError={() => setSeen({ src, state: 'failed' })}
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
