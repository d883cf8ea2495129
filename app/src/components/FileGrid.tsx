/**
 * The file page's grid: tiles of at most 150 units, virtualised by rows of fixed height. Further
 * pages come through the page's scroll listener; content shorter than the view (a wide window)
 * reports itself to that listener too, since no scroll will ever happen there.
 */
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { AssetIcon } from './AssetIcon';
import { keepFocusOnPress } from './pressFocus';
import { type FileCollectionProps, RefreshableFiles, useFileCollection } from './fileCollection';
import { gridWindowing, longListStyle } from './scrollViewStyle';
import type { FileItem } from '../models/FileItem';
import { iconSource, Tools } from '../utils/Tools';
import { CheckMarkIcon } from './icons';
import { BLUE } from './FileListWidget';
import { GRID_MARGIN, GRID_MARGIN_TOP, GRID_SPACING, gridCoverUrl, gridLayout, gridOnlyDate } from './gridRules';
import { ListCell } from './listCell';

export { gridCoverUrl, gridOnlyDate } from './gridRules';

export interface FileGridProps extends FileCollectionProps {
  /** A first page is loading (with folderKey: the tiles of the same folder stay meanwhile). */
  isLoading?: boolean;
}

export function FileGrid(props: FileGridProps) {
  const { onScroll, onRefresh, emptyState, bottomInset = 0 } = props;
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const layout = gridLayout(width);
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

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0 && Math.abs(w - width) > 0.5) setWidth(w);
  };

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
        empty={<View style={[styles.emptyBox, { height: window.height / 2 }]}>{emptyState}</View>}
      />
    </View>
  );
}

const keyOf = (f: FileItem) => f.fileId;

interface TileProps {
  item: FileItem;
  selected: boolean;
  name: string;
  width: number;
  height: number;
  onTap: (f: FileItem) => void;
  onLongPress: (f: FileItem) => void;
  onCheckboxTap: (f: FileItem) => void;
}

const GridTile = memo(function GridTile({
  item,
  selected,
  name,
  width,
  height,
  onTap,
  onLongPress,
  onCheckboxTap,
}: TileProps) {
  return (
    <Pressable
      testID={`grid-tile-${item.fileId}`}
      style={[styles.tile, { width, height, marginBottom: GRID_SPACING }, selected && styles.tileSelected]}
      onPress={() => onTap(item)}
      onLongPress={() => onLongPress(item)}
      delayLongPress={450}
      {...keepFocusOnPress}
    >
      <View style={styles.tileTop}>
        <Pressable
          testID={`grid-check-${item.fileId}`}
          accessibilityRole="checkbox"
          aria-checked={selected}
          hitSlop={8}
          onPress={() => onCheckboxTap(item)}
          style={[styles.circle, selected ? styles.circleOn : styles.circleOff]}
        >
          {selected && <CheckMarkIcon size={11} color="#ffffff" strokeWidth={3.2} />}
        </Pressable>
      </View>
      <View style={styles.thumbBox}>
        <GridThumb item={item} />
      </View>
      <Text style={styles.tileName} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
      <Text style={styles.tileDate} numberOfLines={1} ellipsizeMode="tail">
        {gridOnlyDate(item.createdAt)}
      </Text>
    </Pressable>
  );
});

/** Folder icon; a file's cover, then its thumbnail, then its type icon. */
export function GridThumb({ item }: { item: FileItem }) {
  const icon = Tools.getFileIcon(item);
  const thumb = item.fileType === 2 ? '' : Tools.getFileThumb(item);
  const [attempt, setAttempt] = useState<0 | 1 | 2>(0);
  useEffect(() => setAttempt(0), [thumb]);
  const iconView = <AssetIcon testID="grid-thumb-icon" source={iconSource(icon)} size={64} />;
  if (thumb === '' || attempt === 2) return iconView;
  const uri = attempt === 0 ? gridCoverUrl(thumb) : thumb;
  return (
    <Image
      key={uri}
      testID={attempt === 0 ? 'grid-thumb-cover' : 'grid-thumb-thumbnail'}
      source={{ uri }}
      placeholder={iconSource(icon)}
      placeholderContentFit="contain"
      contentFit="cover"
      cachePolicy="disk"
      style={styles.cover}
      onError={() => setAttempt((a) => (a === 0 ? 1 : 2))}
    />
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  columns: { justifyContent: 'flex-start', gap: GRID_SPACING },
  tile: {
    backgroundColor: '#ffffff',
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: 'transparent',
    padding: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  tileSelected: { borderColor: BLUE },
  tileTop: { flexDirection: 'row', justifyContent: 'flex-end' },
  circle: { width: 16, height: 16, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  circleOn: { backgroundColor: BLUE },
  circleOff: { backgroundColor: '#ffffff', borderWidth: 2, borderColor: '#D5D8DC' },
  thumbBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cover: { width: 72, height: 72, borderRadius: 4 },
  tileName: { marginTop: 4, fontSize: 12, fontWeight: '600', color: '#1F2329' },
  tileDate: { marginTop: 2, fontSize: 10, color: '#8A8F99' },
  emptyBox: { alignItems: 'center', justifyContent: 'center' },
});
