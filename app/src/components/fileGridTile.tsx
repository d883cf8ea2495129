/**
 * One tile of the file grid, shared by the grid of each platform. A tile may be handed another
 * item at any time (the browser's grid recycles its rows of tiles), so the image attempts it keeps
 * belong to the thumbnail they were made for.
 */
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AssetIcon } from './AssetIcon';
import { keepFocusOnPress } from './pressFocus';
import type { FileItem } from '../models/FileItem';
import { iconSource, Tools } from '../utils/Tools';
import { CheckMarkIcon } from './icons';
import { ROW_BLUE as BLUE } from './fileRowPartTypes';
import { GRID_SPACING, gridCoverUrl, gridOnlyDate } from './gridRules';

/**
 * The handlers take the item as an argument, so a parent can hand the same three functions to
 * every tile instead of making new ones per item.
 */
export interface TileProps {
  item: FileItem;
  selected: boolean;
  name: string;
  width: number;
  height: number;
  onTap: (f: FileItem) => void;
  onLongPress: (f: FileItem) => void;
  onCheckboxTap: (f: FileItem) => void;
}

/**
 * Memo compares the props by identity: a handler created anew on each parent render would render
 * every tile again, and an item changed in place would not show.
 */
export const GridTile = memo(function GridTile({
  item,
  selected,
  name,
  width,
  height,
  onTap,
  onLongPress,
  onCheckboxTap,
}: TileProps) {
  // The checkbox is a Pressable inside the tile's Pressable, and the innermost one takes the
  // touch, so a tap on the circle calls onCheckboxTap without onTap. Its hitSlop reaches 8 beyond
  // each side of the 16 wide circle.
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
  // An empty address means no image is tried. Items of fileType 2 get one here without asking for
  // a thumbnail.
  const thumb = item.fileType === 2 ? '' : Tools.getFileThumb(item);
  // Attempts made for this thumbnail: another item's failed cover never carries over.
  const [seen, setSeen] = useState<{ thumb: string; attempt: 0 | 1 | 2 }>({ thumb, attempt: 0 });
  // Worked out during render rather than reset in an effect, so a tile handed another thumbnail
  // starts from 0 in that same render, even if the one before had reached 2.
  const attempt = seen.thumb === thumb ? seen.attempt : 0;
  const iconView = <AssetIcon testID="grid-thumb-icon" source={iconSource(icon)} size={64} />;
  if (thumb === '' || attempt === 2) return iconView;
  // The cover address comes first. Its error stores 1, which loads the plain thumbnail; an error
  // there stores 2, and the check above then returns the icon.
  const uri = attempt === 0 ? gridCoverUrl(thumb) : thumb;
  // The key mounts a fresh Image for each address, so the failed cover's view is not reused for
  // the thumbnail. The type icon fills the box while either loads.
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
      onError={() => setSeen({ thumb, attempt: attempt === 0 ? 1 : 2 })}
    />
  );
}

/**
 * An unselected tile keeps a transparent border of the same 1.5 width, so selecting it changes
 * only the colour and moves nothing inside.
 */
const styles = StyleSheet.create({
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
});
