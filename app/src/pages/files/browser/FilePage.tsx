/**
 * The drive browser: one folder at a time, list or grid, selection mode with its bar. State and
 * rules live in FilePageController (filePageState.ts); this file draws them and wires the
 * platform in (navigation, preferences, stored user, sheets).
 */
import type { RouteProp } from '@react-navigation/native';
import {
  forwardRef,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type LayoutChangeEvent, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { getFileBrowserSeams, getFilesService, getTokenManager } from '../../../locator';
import type { FileItem } from '../../../models/FileItem';
import { User } from '../../../models/User';
import { preferences } from '../../../platform/preferences';
import { startFollowingUploads, type CompletedUploadsSource } from '../../../updown/completedUploads';
import { ModalNotices } from '../../../utils/NoticeHost';
import { useStoreSlice } from '../../../utils/useStore';
import { AddSheetContent } from './AddSheetContent';
import { FileActionBar } from '../operations';
import { FILE_ROUTES, hasRoute, NOT_AVAILABLE, type NavLike } from '../fileBrowser';
import { APP_BAR_HEIGHT, AppBar, BackButton, SelectionAppBar } from '../../../components/AppBar';
import { FileGrid } from '../../../components/FileGrid';
import { IconButton } from '../../../components/IconButton';
import {
  ArrowUpIcon,
  ArrowDownIcon,
  CheckBoxBlankIcon,
  CheckBoxIcon,
  CheckMarkIcon,
  CloudUploadIcon,
  FolderOpenIcon,
  MoreVertIcon,
  PlusIcon,
  SearchIcon,
  SortIcon,
} from '../../../components/icons';
import { FileListWidget, type ScrollHandle } from '../../../components/FileListWidget';
import {
  FilePageController,
  getSearchPlaceholder,
  selectionTitle,
  type FilePageOptions,
  type FilePageSnapshot,
  type FileSortField,
} from './filePageState';
import { useFileNavigation, useFileUi } from '../operations';
import { BottomSheet, useBackCloses } from '../operations';
import { colors } from '../../../theme';

/**
 * The handle object is created once and finds the current controller through a ref, so the shell
 * may keep it across folder changes. It answers false until the first controller exists, which
 * leaves the back key to the caller.
 */
export interface FilePageHandle {
  /** True when the page used the back key (left selection mode or went one folder up). */
  handleBackPressed(): boolean;
}

/**
 * Only the two folder props are watched after mounting. A change to either one throws the
 * controller away and builds another, while `services` is read just at that moment. When both
 * callbacks are given, `onSelectionModeChanged` wins.
 */
export interface FilePageProps {
  /** Called with true when selection mode starts and false when it ends. */
  onSelectionModeChanged?: (isSelecting: boolean) => void;
  /** The shell's name for the same callback. */
  onFileSelectionModeChanged?: (isSelecting: boolean) => void;
  /** Open this folder instead of the root (search results only). */
  initialFolderId?: string | null;
  /**
   * Changing the name alone also rebuilds the controller, because the name is a dependency of the
   * effect that builds it.
   */
  initialFolderName?: string | null;
  /** Services in place of the registry's (tests). */
  services?: Pick<FilePageOptions, 'files' | 'prefs' | 'feedback' | 'loadUserId' | 'seams'> & {
    uploads?: CompletedUploadsSource;
  };
}

/** Height of the shell's bottom bar, drawn over the tab page. */
const SHELL_BAR_HEIGHT = 56;

/**
 * Gives null both when nothing is stored and when the stored object has no keys, so
 * `User.fromJson` is not run on an empty record.
 */
async function storedUserId(): Promise<string | null> {
  const info = await getTokenManager().getUserInfo();
  if (!info || Object.keys(info).length === 0) return null;
  return User.fromJson(info).id;
}

/**
 * Owns the controller's life: an effect builds it, a second effect lends it the UI, and the
 * cleanup ends it. Drawing is left to FilePageView, which is mounted only once a controller
 * exists.
 */
export const FilePage = forwardRef<FilePageHandle, FilePageProps>(function FilePage(props, ref) {
  const navigation = useFileNavigation();
  const { ui, sheets } = useFileUi(navigation);
  // The controller is built once per folder but the parent may pass a new callback on any render.
  // Going through this ref lets the old controller reach the newest callback without being
  // rebuilt.
  const selectionCallback = useRef(props.onSelectionModeChanged ?? props.onFileSelectionModeChanged);
  selectionCallback.current = props.onSelectionModeChanged ?? props.onFileSelectionModeChanged;

  // The controller is held twice for two readers: the state makes the page render once it exists,
  // and the ref below lets the one-time handle find the current one without being recreated.
  const [controller, setController] = useState<FilePageController | null>(null);
  const controllerRef = useRef<FilePageController | null>(null);
  const { initialFolderId, initialFolderName, services } = props;

  // Construction sits in an effect, not in render, because it starts work that needs a matching
  // cleanup: upload following, a pending frame and the controller itself. A new folder runs the
  // cleanup of the old controller before the next one is built.
  useEffect(() => {
    const c = new FilePageController({
      files: services?.files ?? getFilesService(),
      prefs: services?.prefs ?? preferences,
      feedback: services?.feedback,
      // A page given its services (tests) takes its seams from them too: none filled when absent.
      seams: services ? services.seams : getFileBrowserSeams(),
      loadUserId: services?.loadUserId ?? storedUserId,
      // The ref is read when the event happens, not now. Passing `selectionCallback.current`
      // directly would freeze the callback of the render that built the controller.
      onSelectionModeChanged: (on: boolean) => selectionCallback.current?.(on),
      initialFolderId,
      initialFolderName,
    });
    controllerRef.current = c;
    setController(c);
    // Starts the page; finished uploads it has not seen reload the folder quietly.
    const stopUploads = startFollowingUploads(c, services?.uploads);
    // After the first frame the shell learns that no selection is running.
    const frame = requestAnimationFrame(() => selectionCallback.current?.(false));
    // Sources of calls are stopped before the controller is disposed, so neither a finished upload
    // nor the pending frame acts for a page that is gone.
    return () => {
      stopUploads();
      cancelAnimationFrame(frame);
      c.dispose();
      // Clears the ref only if it still points at this controller, so a cleanup cannot wipe out a
      // newer one.
      if (controllerRef.current === c) controllerRef.current = null;
    };
    // Services are fixed for the page's life; only a different folder makes a new controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [initialFolderId, initialFolderName]);

  // Kept apart from construction so that a new `ui` object is attached without losing the folder,
  // the list or the selection. On unmount this cleanup runs after the one above, so
  // `attachUi(null)` is also called on a controller already disposed.
  useEffect(() => {
    controller?.attachUi(ui);
    return () => controller?.attachUi(null);
  }, [controller, ui]);

  useImperativeHandle(
    ref,
    () => ({ handleBackPressed: () => controllerRef.current?.handleBackPressed() ?? false }),
    [],
  );

  // Effects run after the first render, so that render has no controller yet. It paints the plain
  // page background, and the `setController` call then brings in the real view.
  if (!controller) return <View style={styles.page} />;
  return <FilePageView controller={controller} navigation={navigation} sheets={sheets} />;
});

/**
 * What the bars, the search box and the sheets show. A page answer changes none of it (outside
 * selection mode), so only the list or grid below re-renders when one arrives.
 */
function chromeSlice(c: FilePageController) {
  // Fields here decide when the bars re-render, so a value that changes with each page answer must
  // stay out unless the action bar is showing. That is why the stack is reduced to `hasStack` and
  // the path to its finished text.
  const s = c.getSnapshot();
  // Selection mode can be on with nothing selected, for instance after a refresh. The selection
  // app bar then stays while the action bar is hidden.
  const showBar = s.isSelectionMode && s.selectedCount > 0;
  // `allSelected` compares with the items loaded so far, not with the whole folder: with 50 of 120
  // items loaded, selecting those 50 makes it true, and a further page of 50 makes it false again.
  return {
    currentFolderId: s.currentFolderId,
    currentFolderName: s.currentFolderName,
    hasStack: s.folderStack.length > 0,
    openedFromSearch: s.openedFromSearch,
    placeholder: getSearchPlaceholder(s),
    isSelectionMode: s.isSelectionMode,
    selectedCount: s.selectedCount,
    allSelected: s.isSelectionMode && s.selectedCount === s.allFiles.length,
    sortField: s.sortField,
    sortAscending: s.sortAscending,
    isGridView: s.isGridView,
    currentUserId: s.currentUserId,
    showBar,
    // The action bar's inputs, read only while it is shown.
    barSelection: showBar ? s.selectedIds : null,
    barFiles: showBar ? s.displayedFiles : null,
    barLoading: showBar && s.isLoading,
    barLoadingMore: showBar && s.isLoadingMore,
  };
}

/**
 * Holds what the list or grid draws, including the fields that change with a page answer. Anything
 * the body should react to has to be listed here, since it renders from this slice.
 */
function bodySlice(c: FilePageController) {
  const s = c.getSnapshot();
  return {
    displayedFiles: s.displayedFiles,
    currentFolderId: s.currentFolderId,
    hasMore: s.hasMore,
    isLoading: s.isLoading,
    isLoadingMore: s.isLoadingMore,
    selectedIds: s.selectedIds,
    isGridView: s.isGridView,
  };
}

function FilePageView({
  controller,
  navigation,
  sheets,
}: {
  controller: FilePageController;
  navigation: NavLike;
  sheets: ReactNode;
}) {
  // Subscribes to the chrome part only; FilePageBody has a subscription of its own. Reading list
  // fields here would make the bars and sheets render along with the rows.
  const s = useStoreSlice(controller, chromeSlice);
  const insets = useContext(SafeAreaInsetsContext);
  // Created here but filled by whichever of the list and grid is mounted, which lets the focus and
  // layout handlers below move it without knowing the view mode.
  const scrollRef = useRef<ScrollHandle | null>(null);
  const [sortMenu, setSortMenu] = useState(false);
  const [moreMenu, setMoreMenu] = useState(false);
  const [addSheet, setAddSheet] = useState(false);
  // A page opened from search is a pushed screen without the shell's bottom bar, so the two bottom
  // offsets below leave that height out for it.
  const isTabPage = !s.openedFromSearch;

  // The list or grid loses its position while hidden (another tab, a pushed screen): go back to it.
  const restoreScroll = useCallback(() => {
    // The offset is read when the restore is asked for. Zero needs no scroll, and the one-frame
    // wait gives the list time to be laid out again; the ref is checked inside the frame because
    // the list may be unmounted by then.
    const y = controller.scrollOffset;
    if (y > 0) requestAnimationFrame(() => scrollRef.current?.scrollToOffset(y));
  }, [controller]);
  // `addListener` returns its own unsubscribe function, which the effect hands back as its
  // cleanup. With a navigation object lacking `addListener` the result is undefined and there is
  // nothing to clean up.
  useEffect(() => navigation.addListener?.('focus', restoreScroll), [navigation, restoreScroll]);
  const wasHidden = useRef(false);
  // A height of 0 counts as hidden. With layouts of 700, 0 and 700 only the third restores the
  // scroll; an ordinary resize from 700 to 650 does not. A ref holds the flag since a change to it
  // should not cause a render.
  const onLayout = (e: LayoutChangeEvent) => {
    const hidden = e.nativeEvent.layout.height === 0;
    if (wasHidden.current && !hidden) restoreScroll();
    wasHidden.current = hidden;
  };

  // Checks that the route is registered before navigating and shows a notice otherwise, so a
  // missing screen ends here and `onReturn` is not armed.
  const openRoute = (name: string, onReturn?: () => void) => {
    if (!hasRoute(navigation, name)) {
      controller.feedback.notify(NOT_AVAILABLE);
      return;
    }
    navigation.navigate(name);
    if (onReturn && navigation.addListener) {
      // The listener removes itself on the first focus, so one trip to the other screen gives one
      // call of `onReturn`. The disposed check covers a page whose controller ended in the
      // meantime.
      const stop = navigation.addListener('focus', () => {
        stop();
        if (!controller.isDisposed) onReturn();
      });
    }
  };

  // Selection ends before the route is tried, so coming back from the search screen shows the
  // normal bars.
  const openSearch = () => {
    controller.exitSelectionMode();
    openRoute(FILE_ROUTES.search);
  };

  const bottomInset = insets?.bottom ?? 0;
  // The add button sits 16 above the same base and is 56 high, so its top is at 72 and a padding
  // of 88 lets the last row scroll 16 clear of it. On a tab page with an inset of 34 the sum is 56
  // + 34 + 88 = 178; on a search page it is 122.
  const listBottom = (isTabPage ? SHELL_BAR_HEIGHT : 0) + bottomInset + 88;
  // The items come from the controller, not from the slice. `barSelection` and `barFiles` are in
  // the slice so that a changed selection or list renders this view again and this line is
  // re-read.
  const selected = s.showBar ? controller.selectedFiles() : [];

  // Three cases decide the left side of the normal bar. A filled folder stack goes up one folder,
  // an empty stack on a page opened from search pops the whole screen, and the drive root shows
  // only a gap. The add button is tied to selection mode itself, so it stays hidden even when
  // nothing is selected.
  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} onLayout={onLayout} testID="file-page">
      {s.isSelectionMode ? (
        <SelectionAppBar
          testID="selection-app-bar"
          title={selectionTitle(s.selectedCount)}
          allSelected={s.allSelected}
          onExit={() => controller.exitSelectionMode()}
          onToggleAll={() => controller.toggleSelectAll()}
        />
      ) : (
        <AppBar
          testID="normal-app-bar"
          leading={
            s.hasStack ? (
              <BackButton onPress={() => controller.goBack()} />
            ) : s.openedFromSearch ? (
              <BackButton onPress={() => navigation.goBack()} />
            ) : (
              <View style={styles.leadingGap} />
            )
          }
          title={s.currentFolderName}
          titleTestID="folder-title"
          actions={
            <>
              <IconButton
                label="传输列表"
                onPress={() => openRoute(FILE_ROUTES.transfers, () => void controller.refreshFiles())}
              >
                <CloudUploadIcon size={22} color={colors.text} />
              </IconButton>
              <IconButton label="更多" onPress={() => setMoreMenu(true)}>
                <MoreVertIcon size={22} color={colors.text} />
              </IconButton>
              <IconButton label="排序" onPress={() => setSortMenu(true)}>
                <SortIcon size={22} color={colors.text} />
              </IconButton>
            </>
          }
        />
      )}

      <Pressable style={styles.searchBox} onPress={openSearch} accessibilityRole="search" testID="file-search-box">
        <SearchIcon size={18} color={colors.textSecondary} />
        <Text style={styles.searchText} numberOfLines={1} ellipsizeMode="tail">
          {s.placeholder}
        </Text>
      </Pressable>

      <FilePageBody controller={controller} scrollRef={scrollRef} listBottom={listBottom} />

      {!s.isSelectionMode && (
        <Pressable
          testID="add-button"
          accessibilityRole="button"
          accessibilityLabel="添加"
          style={[styles.fab, { bottom: (isTabPage ? SHELL_BAR_HEIGHT : 0) + bottomInset + 16 }]}
          onPress={() => setAddSheet(true)}
        >
          <PlusIcon size={26} color={colors.white} strokeWidth={2.4} />
        </Pressable>
      )}

      {s.showBar && (
        <FileActionBar
          selectedFiles={selected}
          isLoading={s.barLoading}
          isLoadingMore={s.barLoadingMore}
          feedback={controller.feedback}
          onShare={() => controller.handleShare()}
          onDownload={() => void controller.handleDownload()}
          onMove={() => controller.handleMove()}
          onDelete={() => void controller.handleDelete()}
          onMore={() => controller.showMoreActions()}
        />
      )}

      <SortMenu
        visible={sortMenu}
        topOffset={(insets?.top ?? 0) + APP_BAR_HEIGHT}
        sort={s}
        onClose={() => setSortMenu(false)}
        onSelect={(value) => {
          // The menu closes first, without waiting for the sort, which may have to load the folder
          // again.
          setSortMenu(false);
          void controller.onSortSelected(value);
        }}
      />
      <PopupMenu
        visible={moreMenu}
        topOffset={(insets?.top ?? 0) + APP_BAR_HEIGHT}
        onClose={() => setMoreMenu(false)}
        testID="file-more-menu"
      >
        <MenuEntry
          label="分享"
          onPress={() => {
            // Closing before navigating keeps the modal from staying above the screen that opens.
            // Neither entry of this menu passes `onReturn`, unlike the transfer list button, which
            // refreshes the folder on return.
            setMoreMenu(false);
            openRoute(FILE_ROUTES.myShare);
          }}
        />
        <MenuEntry
          label="回收站"
          onPress={() => {
            setMoreMenu(false);
            openRoute(FILE_ROUTES.recycleBin);
          }}
        />
      </PopupMenu>

      <BottomSheet visible={addSheet} onClose={() => setAddSheet(false)} bare testID="add-sheet-modal">
        <AddSheetContent
          userId={s.currentUserId}
          parentId={s.currentFolderId}
          onClose={() => setAddSheet(false)}
          onNewFolder={() => void controller.showNewFolderDialog()}
          onRefreshAllLinks={() => void controller.handleRefreshDirect()}
        />
      </BottomSheet>
      {sheets}
    </View>
  );
}

/** The list or grid with its empty view: the part of the page that a page answer changes. */
const FilePageBody = memo(function FilePageBody({
  controller,
  scrollRef,
  listBottom,
}: {
  /**
   * The memo holds as long as these three props are unchanged. The ref object is stable and
   * `listBottom` is a plain number, so a render of the bars normally stops here.
   */
  controller: FilePageController;
  scrollRef: RefObject<ScrollHandle | null>;
  listBottom: number;
}) {
  const s = useStoreSlice(controller, bodySlice);
  // These callbacks keep their identity for as long as the controller does, so a page answer does
  // not hand the list new functions. Wrapping them inline in the JSX would undo that.
  const onScroll = useCallback((y: number, max: number) => controller.onScroll(y, max), [controller]);
  const onRefresh = useCallback(() => controller.refreshFiles(), [controller]);
  const onTap = useCallback((f: FileItem) => controller.handleFileOperation(f), [controller]);
  const onLongPress = useCallback((f: FileItem) => controller.handleFileItemLongPress(f), [controller]);
  const onCheckboxTap = useCallback((f: FileItem) => controller.handleCheckboxTap(f), [controller]);
  // Reduced to a boolean so the memo below survives paging: growing from 50 to 100 items leaves it
  // true, and the empty view element stays the same object.
  const hasItems = s.displayedFiles.length > 0;
  const emptyState = useMemo(
    () => <FilePageEmptyState isLoading={s.isLoading} hasItems={hasItems} onRefresh={onRefresh} />,
    [s.isLoading, hasItems, onRefresh],
  );
  // Shared by both views so that switching between them keeps the same data and handlers.
  // `scrollOffset` is read at render time and is not part of the slice, so its change alone is no
  // reason to render.
  const common = {
    files: s.displayedFiles,
    folderKey: s.currentFolderId,
    isLoading: s.isLoading,
    selectedIds: s.selectedIds,
    scrollRef,
    initialScrollOffset: controller.scrollOffset,
    onScroll,
    onRefresh,
    onTap,
    onLongPress,
    onCheckboxTap,
    emptyState,
    bottomInset: listBottom,
  };
  return (
    <View style={styles.body}>
      {s.isGridView ? (
        <FileGrid {...common} />
      ) : (
        <FileListWidget {...common} hasMore={s.hasMore} isLoadingMore={s.isLoadingMore} />
      )}
    </View>
  );
});

/** The page's empty view: nothing during the first load, else the folder icon and "刷新". */
export function FilePageEmptyState({
  isLoading,
  hasItems,
  onRefresh,
}: {
  isLoading: boolean;
  hasItems: boolean;
  onRefresh: () => unknown;
}) {
  // Only loading with no items is blank, which avoids claiming an empty folder before the answer
  // is in. Once loading ends with no items, including after a refused refresh, the refresh button
  // appears.
  if (isLoading && !hasItems) return null;
  return (
    <View style={styles.empty} testID="file-empty-state">
      <FolderOpenIcon size={72} color={colors.emptyIcon} strokeWidth={1.4} />
      <Text style={styles.emptyText}>暂无文件</Text>
      <Pressable accessibilityRole="button" onPress={() => void onRefresh()} style={styles.emptyButton}>
        <Text style={styles.emptyButtonText}>刷新</Text>
      </Pressable>
    </View>
  );
}

/**
 * The backdrop is drawn before the menu, so taps on the menu reach its entries and taps elsewhere
 * close it. Notices are hosted inside the modal too, because a modal covers whatever the page
 * itself draws.
 */
function PopupMenu({
  visible,
  topOffset,
  onClose,
  children,
  testID,
}: {
  visible: boolean;
  topOffset: number;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  useBackCloses(visible, onClose);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="关闭菜单" />
      <View style={[styles.menu, { top: topOffset }]} testID={testID}>
        {children}
      </View>
      <ModalNotices visible={visible} />
    </Modal>
  );
}

/**
 * The test is against undefined, not falsiness, so an entry that passes null still keeps the
 * marker column and its label width.
 */
function MenuEntry({ label, onPress, marker }: { label: string; onPress: () => void; marker?: ReactNode }) {
  return (
    <Pressable accessibilityRole="menuitem" accessibilityLabel={label} style={styles.menuEntry} onPress={onPress}>
      <Text style={styles.menuLabel}>{label}</Text>
      {marker !== undefined && <View style={styles.menuMarker}>{marker}</View>}
    </Pressable>
  );
}

const SORT_ENTRIES: { label: string; value: FileSortField }[] = [
  { label: '名称', value: 'name' },
  { label: '修改时间', value: 'modified' },
  { label: '文件大小', value: 'size' },
];

/**
 * Holds no state: marks are worked out from `sort`, and every tap goes out through `onSelect` as a
 * string. The field entries, the reset entry and the grid switch all share that one channel.
 */
function SortMenu({
  visible,
  topOffset,
  sort,
  onClose,
  onSelect,
}: {
  visible: boolean;
  topOffset: number;
  sort: Pick<FilePageSnapshot, 'sortField' | 'sortAscending' | 'isGridView'>;
  onClose: () => void;
  /**
   * Wider than FileSortField because 'default' and 'grid' are sent through it as well.
   */
  onSelect: (value: string) => void;
}) {
  return (
    <PopupMenu visible={visible} topOffset={topOffset} onClose={onClose} testID="sort-menu">
      <MenuEntry
        label="默认排序"
        onPress={() => onSelect('default')}
        marker={
          sort.sortField === null ? (
            <CheckMarkIcon size={18} color={colors.brand} strokeWidth={2.4} />
          ) : (
            <View style={styles.blank} />
          )
        }
      />
      <View style={styles.menuDivider} />
      {SORT_ENTRIES.map(({ label, value }) => {
        const current = sort.sortField === value;
        // Only the current field in descending order gets the down arrow. With size descending,
        // size shows a coloured down arrow while name and modified show grey up arrows, which
        // matches that a newly picked field starts ascending.
        const Arrow = current && !sort.sortAscending ? ArrowDownIcon : ArrowUpIcon;
        return (
          <MenuEntry
            key={value}
            label={label}
            onPress={() => onSelect(value)}
            marker={
              <View
                testID={`sort-marker-${value}`}
                accessibilityLabel={current ? (sort.sortAscending ? '升序' : '降序') : '未选'}
              >
                <Arrow size={18} color={current ? colors.brand : colors.iconOff} strokeWidth={2.2} />
              </View>
            }
          />
        );
      })}
      <View style={styles.menuDivider} />
      <MenuEntry
        label="平铺模式"
        onPress={() => onSelect('grid')}
        marker={
          sort.isGridView ? (
            <CheckBoxIcon size={20} color={colors.brand} />
          ) : (
            <CheckBoxBlankIcon size={20} color={colors.iconOff} />
          )
        }
      />
    </PopupMenu>
  );
}

type FolderFromSearchParams = { FolderFromSearch: { folderId: string; folderName?: string } };

/** The route a search result's folder opens: a second file page on that folder. */
export function FolderFromSearchScreen({ route }: { route: RouteProp<FolderFromSearchParams, 'FolderFromSearch'> }) {
  // Both values go down as plain strings or null, so a new params object with the same contents
  // does not rebuild the controller in FilePage.
  return (
    <FilePage initialFolderId={route.params?.folderId ?? null} initialFolderName={route.params?.folderName ?? null} />
  );
}

/**
 * Some sizes depend on each other: radius 19 and 28 are half of the 38 and 56 heights,
 * `menuMarker` is as wide as the 20 point check box, and `blank` matches the 18 point check mark
 * so rows keep their layout. The shadow fields serve iOS and `elevation` serves Android.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  leadingGap: { width: 12 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 38,
    marginHorizontal: 12,
    marginTop: 8,
    marginBottom: 8,
    paddingHorizontal: 14,
    borderRadius: 19,
    backgroundColor: colors.white,
  },
  searchText: { flex: 1, marginLeft: 8, fontSize: 14, color: colors.textSecondary },
  body: { flex: 1 },
  fab: {
    position: 'absolute',
    right: 20,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 12, fontSize: 14, color: colors.textSecondary },
  emptyButton: { marginTop: 8, paddingHorizontal: 16, paddingVertical: 8 },
  emptyButtonText: { fontSize: 14, color: colors.brand },
  menu: {
    position: 'absolute',
    right: 8,
    minWidth: 168,
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingVertical: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  menuEntry: { height: 44, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  menuLabel: { flex: 1, fontSize: 14, color: colors.text },
  menuMarker: { marginLeft: 16, width: 20, alignItems: 'center' },
  menuDivider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, marginVertical: 4 },
  blank: { width: 18, height: 18 },
});
