/** Deleted items: restore one or delete it for good, each after a confirmation. */
import { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppBar } from '../../../components/AppBar';
import { FileThumbnail } from '../../../components/FileThumbnail';
import { LoadingDots } from '../../../components/LoadingWidget';
import { PullToRefresh } from '../../../components/PullToRefresh';
import { longListStyle } from '../../../components/scrollViewStyle';
import { getFilesService } from '../../../locator';
import type { FileItem } from '../../../models/FileItem';
import { useStore } from '../../../utils/useStore';
import type { Feedback, FilesApi } from '../fileBrowser';
import { DeleteForeverIcon, RestoreIcon, SweepIcon } from '../../../components/icons';
import { BLUE, LoadMoreRow } from '../../../components/FileListWidget';
import { useFileNavigation } from '../operations';
import { RecycleBinController, recycleRowSubtitle } from './recycleBinState';
import { colors } from '../../../theme';

/**
 * Together with ROW_GAP this gives the list's fixed step of 72, used both by the card style and by
 * getItemLayout. With the 12 of top padding, row 10 starts at 12 + 72 * 10 = 732. A change in one
 * place alone would make the list jump or leave blank areas.
 */
const ROW_HEIGHT = 64;
const ROW_GAP = 8;

export interface RecycleBinPageProps {
  /** Services in place of the registry's (tests). */
  services?: { files: FilesApi; feedback?: Feedback };
}

/**
 * The controller holds the items and the loading state; the page forwards scrolling, refreshes and
 * the row buttons to it and draws its snapshot.
 */
export function RecycleBinPage({ services }: RecycleBinPageProps = {}) {
  const navigation = useFileNavigation();
  // Built once per mount. The registry is asked for the files service just when none is passed in,
  // so a test needs no registered service.
  const [controller] = useState(
    () => new RecycleBinController(services?.files ?? getFilesService(), services?.feedback),
  );
  // Loads as soon as the page is mounted and disposes of the controller at unmount. The same
  // loadFirstPage also serves pull to refresh.
  useEffect(() => {
    void controller.loadFirstPage();
    return () => controller.dispose();
  }, [controller]);
  const s = useStore(controller, (c) => c.getSnapshot());
  const insets = useContext(SafeAreaInsetsContext);
  // Gives the empty state a box half the window high, and follows rotation because the hook
  // renders again on a size change.
  const window = useWindowDimensions();
  // A ref and not state, so scrolling causes no render here. PullToRefresh reads the current value
  // through a getter.
  const offset = useRef(0);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      offset.current = contentOffset.y;
      // The second argument is the furthest possible offset: content of 1000 in a viewport of 600
      // gives 400. Content shorter than the viewport would give a negative number and is raised to
      // 0.
      controller.onScroll(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
    },
    [controller],
  );
  // The controller never changes during a mount, so this callback and the next keep their
  // identity, and renderItem with them. That lets the memoised rows skip rendering when the page
  // renders again, for example while more items load.
  const onRestore = useCallback((item: FileItem) => void controller.restore(item), [controller]);
  const onDelete = useCallback((item: FileItem) => void controller.deletePermanently(item), [controller]);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<FileItem>) => <RecycleRow item={item} onRestore={onRestore} onDelete={onDelete} />,
    [onRestore, onDelete],
  );

  // An empty bin is still drawn as a FlatList, so that pulling to refresh works there too; it
  // shows the dots while loading and the message otherwise. The footer row appears while more
  // pages remain. Rows are keyed by fileId, which must therefore be unique in the list.
  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="recycle-bin-page">
      <AppBar onBack={() => navigation.goBack()} title="回收站" />
      <PullToRefresh onRefresh={() => controller.loadFirstPage()} getScrollOffset={() => offset.current}>
        {(refreshControl) =>
          s.items.length > 0 ? (
            <FlatList
              testID="recycle-list"
              style={longListStyle}
              data={s.items as FileItem[]}
              keyExtractor={(f) => f.fileId}
              renderItem={renderItem}
              getItemLayout={(_, index) => ({
                length: ROW_HEIGHT + ROW_GAP,
                offset: 12 + (ROW_HEIGHT + ROW_GAP) * index,
                index,
              })}
              onScroll={onScroll}
              scrollEventThrottle={16}
              refreshControl={refreshControl}
              alwaysBounceVertical
              windowSize={7}
              contentContainerStyle={{
                paddingHorizontal: 12,
                paddingTop: 12,
                paddingBottom: 12 + (insets?.bottom ?? 0),
              }}
              ListFooterComponent={s.hasMore ? <LoadMoreRow isLoadingMore={s.isLoadingMore} /> : null}
            />
          ) : (
            <FlatList
              testID="recycle-list-empty"
              data={[] as FileItem[]}
              renderItem={null}
              refreshControl={refreshControl}
              alwaysBounceVertical
              ListEmptyComponent={
                <View style={[styles.emptyBox, { height: window.height / 2 }]}>
                  {s.isLoading ? (
                    <LoadingDots />
                  ) : (
                    <View style={styles.empty}>
                      <SweepIcon size={72} color={colors.emptyIcon} strokeWidth={1.4} />
                      <Text style={styles.emptyText}>回收站是空的</Text>
                    </View>
                  )}
                </View>
              }
            />
          )
        }
      </PullToRefresh>
    </View>
  );
}

/**
 * memo compares the props by identity, so a row renders again when it gets a new item object. An
 * item changed in place would keep its old text on screen.
 */
const RecycleRow = memo(function RecycleRow({
  item,
  onRestore,
  onDelete,
}: {
  item: FileItem;
  onRestore: (f: FileItem) => void;
  onDelete: (f: FileItem) => void;
}) {
  // Both texts are held to one line, as the card's height is fixed and a wrapped name would not
  // fit. The buttons hand over the whole item and ask nothing themselves.
  return (
    <View style={styles.card} testID={`recycle-row-${item.fileId}`}>
      <FileThumbnail file={item} size={36} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {item.fileName}
        </Text>
        <Text style={styles.sub} numberOfLines={1}>
          {recycleRowSubtitle(item)}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="恢复"
        style={styles.action}
        onPress={() => onRestore(item)}
      >
        <RestoreIcon size={22} color={BLUE} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="彻底删除"
        style={styles.action}
        onPress={() => onDelete(item)}
      >
        <DeleteForeverIcon size={22} color="#E53935" />
      </Pressable>
    </View>
  );
});

/**
 * The gap is a bottom margin on the card, so it belongs to the row and counts in the step of 72; a
 * separator component would add height that getItemLayout doesn't know of. The action boxes are 40
 * by 40 to give the 22-unit icons a larger touch area.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F7F8FA' },
  card: {
    height: ROW_HEIGHT,
    marginBottom: ROW_GAP,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: colors.white,
    borderRadius: 10,
    shadowColor: colors.black,
    shadowOpacity: 0.05,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  texts: { flex: 1, marginLeft: 12 },
  name: { fontSize: 14, color: colors.text },
  sub: { marginTop: 4, fontSize: 11, color: colors.textSecondary },
  action: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  emptyBox: { alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center' },
  emptyText: { marginTop: 12, fontSize: 14, color: colors.textSecondary },
});
