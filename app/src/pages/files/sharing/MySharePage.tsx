/** "我的分享": the user's shares; look at one again, cancel them, read their numbers. */
import { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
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

import { AppBar, SelectionAppBar } from '../../../components/AppBar';
import { BottomBar } from '../../../components/BottomBar';
import { LoadMoreRow } from '../../../components/FileListWidget';
import { DeleteIcon, EyeIcon, FolderOpenIcon, InfoIcon } from '../../../components/icons';
import { LoadingDots } from '../../../components/LoadingWidget';
import { PullToRefresh } from '../../../components/PullToRefresh';
import { longListStyle } from '../../../components/scrollViewStyle';
import { getSharesService } from '../../../locator';
import { appShell } from '../../../platform/appShell';
import { colors } from '../../../theme';
import { showMyDialog } from '../../../utils/dialogs';
import { showNotification } from '../../../utils/notice';
import { iconSource } from '../../../utils/Tools';
import { useStore } from '../../../utils/useStore';
import { useFileNavigation } from '../operations';
import { DetailsDialog } from '../operations/MoreSheet';
import { MySharesController, type MySharesDeps, type ShareDetails, type ShareFileItem } from './myShares';
import { showShareBottomSheet, validityLabel } from './shareSheet';

/**
 * Row height in points, shared by the row style and getItemLayout. The two must agree, because the
 * list computes positions from it instead of measuring: row 10 starts at 620. A row of another
 * height would make scrolling to an offset and the choice of rendered rows go wrong.
 */
const ROW_HEIGHT = 62;
/**
 * Used for the action bar and for the list's bottom padding, so the last row can be scrolled clear
 * of the bar.
 */
const BAR_HEIGHT = 60;

/**
 * Each service can be replaced on its own; one left out falls back to the app's. showDetails is
 * excluded because the page always wires it to its own dialog.
 */
export interface MySharePageProps {
  /** Services in place of the registry's (tests). */
  services?: Partial<Omit<MySharesDeps, 'showDetails'>>;
}

/**
 * Creates a MySharesController and draws its snapshot. Touches and scrolling go to the controller,
 * and the page renders again from the state it publishes. Only the details dialog's content and
 * the scroll offset are kept here.
 */
export function MySharePage({ services = {} }: MySharePageProps = {}) {
  const navigation = useFileNavigation();
  // The controller fills this through showDetails; null means the dialog is closed.
  const [details, setDetails] = useState<ShareDetails | null>(null);
  // The initialiser function runs on the first render only, so one controller serves the page for
  // its whole life. Services or a navigation object that change in a later render do not reach it.
  const [controller] = useState(
    () =>
      new MySharesController({
        shares: services.shares ?? getSharesService(),
        notify: services.notify ?? ((m) => showNotification(m)),
        confirm: services.confirm ?? ((content, onOk) => showMyDialog(content, onOk)),
        showSheet:
          services.showSheet ?? ((ids, name, opts) => showShareBottomSheet(ids, name, { ...opts, nav: navigation })),
        showDetails: (d) => setDetails(d),
      }),
  );
  // Loads the first page on mount and disposes of the controller on unmount. The controller never
  // changes, so the effect does not repeat with later renders.
  useEffect(() => {
    void controller.refresh();
    return () => controller.dispose();
  }, [controller]);
  const s = useStore(controller, (c) => c.getSnapshot());
  // Read from the context directly, since useSafeAreaInsets throws without a provider. Here a
  // missing provider gives null, and the insets below fall back to 0.
  const insets = useContext(SafeAreaInsetsContext);
  const window = useWindowDimensions();
  // A ref and not state, so that a scroll event does not render the page again. The focus handler
  // and PullToRefresh read it when they need it.
  const offset = useRef(0);
  // Attached to the filled list only. While the empty view is shown it is null, hence the optional
  // call where it is used.
  const list = useRef<FlatList<ShareFileItem>>(null);

  // The back key leaves selection mode first.
  useEffect(() => {
    // Nothing is registered outside selection mode, which leaves the back key its usual effect
    // there. What onBackPress returns serves as the effect's cleanup and runs when the mode ends
    // or the page unmounts.
    if (!s.isSelectionMode) return;
    return appShell.onBackPress(() => {
      controller.exitSelectionMode();
      return true;
    });
  }, [s.isSelectionMode, controller]);

  // Back from a page pushed above (the QR page): the list returns to where it was.
  useEffect(
    () =>
      navigation.addListener?.('focus', () => {
        // Copied before the frame is awaited, because a scroll event in between could overwrite
        // the ref with another position.
        const y = offset.current;
        requestAnimationFrame(() => list.current?.scrollToOffset({ offset: y, animated: false }));
      }),
    [navigation],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      offset.current = contentOffset.y;
      // The greatest reachable offset is content height minus visible height: 2000 of content in a
      // 600 view gives 1400. A list shorter than its view would give a negative number, so it is
      // held at 0.
      controller.onScroll(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
    },
    [controller],
  );
  // This and onLongPress keep their identity between renders; a new function each time would
  // defeat the memo on ShareRow.
  const onToggle = useCallback((item: ShareFileItem) => controller.toggle(item), [controller]);
  const onLongPress = useCallback((item: ShareFileItem) => controller.longPress(item), [controller]);
  // Changes whenever the selected set does, which together with extraData makes the list draw its
  // cells again. Without that, check marks would stay as they were, since the items do not carry
  // the selection.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ShareFileItem>) => (
      <ShareRow item={item} selected={s.selected.has(item.id)} onToggle={onToggle} onLongPress={onLongPress} />
    ),
    [s.selected, onToggle, onLongPress],
  );
  const refresh = useCallback(() => {
    // Forgets the old position first, so that a later return to this page does not scroll the
    // reloaded list back down to it.
    offset.current = 0;
    return controller.refresh();
  }, [controller]);

  const bottomInset = insets?.bottom ?? 0;
  const count = s.selected.size;
  // Selection mode with nothing selected is possible: the selection app bar then shows 0 while the
  // action bar stays hidden.
  const showBar = s.isSelectionMode && count > 0;

  // An empty list is shown in two ways: with loading dots while a load runs, otherwise with the
  // empty text and a refresh button. Both are FlatLists so that pulling down works without rows.
  // The bottom padding adds the bar, the inset and 12: with an inset of 34 it is 106 with the bar
  // and 46 without.
  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="my-share-page">
      {s.isSelectionMode ? (
        <SelectionAppBar
          testID="my-share-selection-bar"
          title={`已选择 ${count} 项`}
          allSelected={s.allSelected}
          onExit={() => controller.exitSelectionMode()}
          onToggleAll={() => controller.toggleAll()}
        />
      ) : (
        <AppBar onBack={() => navigation.goBack()} title="我的分享" />
      )}
      <View style={styles.card}>
        <PullToRefresh onRefresh={refresh} getScrollOffset={() => offset.current}>
          {(refreshControl) =>
            s.items.length > 0 || s.isLoading ? (
              <FlatList
                ref={list}
                testID="my-share-list"
                style={longListStyle}
                data={s.items as ShareFileItem[]}
                extraData={s.selected}
                keyExtractor={(x) => x.id}
                renderItem={renderItem}
                getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
                onScroll={onScroll}
                scrollEventThrottle={16}
                refreshControl={refreshControl}
                alwaysBounceVertical
                contentContainerStyle={{ paddingBottom: (showBar ? BAR_HEIGHT : 0) + bottomInset + 12 }}
                ListEmptyComponent={
                  <View style={[styles.emptyBox, { height: window.height / 2 }]}>
                    <LoadingDots />
                  </View>
                }
                ListFooterComponent={
                  s.hasMore && s.items.length > 0 ? <LoadMoreRow isLoadingMore={s.isLoadingMore} /> : null
                }
              />
            ) : (
              <FlatList
                testID="my-share-empty"
                data={[] as ShareFileItem[]}
                renderItem={null}
                refreshControl={refreshControl}
                alwaysBounceVertical
                ListEmptyComponent={
                  <View style={[styles.emptyBox, { height: window.height / 2 }]}>
                    <FolderOpenIcon size={72} color={colors.emptyIcon} strokeWidth={1.4} />
                    <Text style={styles.emptyText}>暂无分享</Text>
                    <Pressable accessibilityRole="button" onPress={() => void refresh()} style={styles.emptyButton}>
                      <Text style={styles.emptyButtonText}>刷新</Text>
                    </Pressable>
                  </View>
                }
              />
            )
          }
        </PullToRefresh>
      </View>
      {showBar && (
        <BottomBar height={BAR_HEIGHT} bottomInset={bottomInset} backgroundOpacity={1} testID="my-share-actions">
          <BarButton label="查看分享" disabled={count > 1} onPress={() => controller.view()}>
            <EyeIcon size={22} color={count > 1 ? colors.iconOff : colors.text} />
          </BarButton>
          <BarButton label="取消分享" onPress={() => void controller.cancel()}>
            <DeleteIcon size={22} color={colors.text} />
          </BarButton>
          <BarButton label="详情信息" onPress={() => controller.details()}>
            <InfoIcon size={22} color={colors.text} />
          </BarButton>
        </BottomBar>
      )}
      <DetailsDialog
        details={details && { title: details.title, blocks: details.blocks.map((lines) => ({ lines })) }}
        onClose={() => setDetails(null)}
        testID="share-details-dialog"
      />
    </View>
  );
}

/**
 * An entry of the action bar. The flex of 1 in its style gives the entries equal widths.
 */
function BarButton({
  label,
  disabled,
  onPress,
  children,
}: {
  /**
   * Also forms the testID, so changing the visible text changes the id as well.
   */
  label: string;
  /**
   * Left out it counts as enabled; the double negation turns undefined into false for the
   * accessibility state.
   */
  disabled?: boolean;
  onPress: () => void;
  children: React.ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      style={styles.barButton}
      onPress={onPress}
      testID={`my-share-action-${label}`}
    >
      {children}
      <Text style={[styles.barLabel, disabled && styles.barLabelOff]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Memoised because each selection change makes the list call renderItem again. Marking one of 50
 * shares then redraws that row alone, provided the other item objects are still the same.
 */
const ShareRow = memo(function ShareRow({
  item,
  selected,
  onToggle,
  onLongPress,
}: {
  item: ShareFileItem;
  /**
   * Comes from the snapshot's set by id, not from the item, so a mark can change while the item
   * stays the same object.
   */
  selected: boolean;
  onToggle: (s: ShareFileItem) => void;
  onLongPress: (s: ShareFileItem) => void;
}) {
  // A long press on the row goes to onLongPress; a plain tap there does nothing. The validity text
  // and the check mark sit in an inner Pressable, which takes its own touches and toggles the
  // share.
  return (
    <Pressable style={styles.row} onLongPress={() => onLongPress(item)} testID={`share-row-${item.id}`}>
      <View style={styles.iconBox}>
        <Image source={iconSource('assets/images/share.png')} style={styles.icon} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {item.name}
        </Text>
        <Text style={styles.sub} numberOfLines={1}>
          {`${item.created} `}
        </Text>
      </View>
      <Pressable
        style={styles.end}
        onPress={() => onToggle(item)}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: selected }}
        testID={`share-check-${item.id}`}
      >
        <Text style={styles.validity}>{validityLabel(item.expireTime)}</Text>
        <View style={[styles.check, selected ? styles.checkOn : styles.checkOff]}>
          {selected && <Text style={styles.tick}>✓</Text>}
        </View>
      </Pressable>
    </Pressable>
  );
});

/**
 * The end area has the full row height, so the target for toggling is much larger than the 13
 * point mark. minWidth 0 lets a long name shrink and be cut with an ellipsis instead of pushing
 * that area out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  card: { flex: 1, margin: 12, backgroundColor: colors.white, borderRadius: 12, overflow: 'hidden' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingLeft: 8 },
  iconBox: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 28, height: 28 },
  texts: { flex: 1, marginLeft: 8, minWidth: 0 },
  name: { fontSize: 14, fontWeight: 'bold', color: colors.text },
  sub: { marginTop: 4, fontSize: 11, color: colors.textSecondary },
  end: { flexDirection: 'row', alignItems: 'center', height: ROW_HEIGHT, paddingHorizontal: 12 },
  validity: { fontSize: 11, color: colors.brand, marginRight: 8 },
  check: { width: 13, height: 13, borderRadius: 7, alignItems: 'center', justifyContent: 'center' },
  checkOn: { backgroundColor: colors.brand },
  checkOff: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.grey },
  tick: { color: colors.white, fontSize: 9, lineHeight: 11, fontWeight: 'bold' },
  emptyBox: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 12, fontSize: 14, color: colors.textSecondary },
  emptyButton: { marginTop: 8, paddingHorizontal: 16, paddingVertical: 8 },
  emptyButtonText: { fontSize: 14, color: colors.brand },
  barButton: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barLabel: { marginTop: 2, fontSize: 11, fontWeight: 'bold', color: colors.text },
  barLabelOff: { color: colors.iconOff },
});
