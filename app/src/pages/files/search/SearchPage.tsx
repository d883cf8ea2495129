/** Search over the whole drive by name; results open, or are selected and acted on. */
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppBar, AppBarTextButton, SelectionAppBar } from '../../../components/AppBar';
import { LoadingDots } from '../../../components/LoadingWidget';
import { getFileBrowserSeams, getFilesService } from '../../../locator';
import type { FileItem } from '../../../models/FileItem';
import { useStore } from '../../../utils/useStore';
import { ACTION_BAR_HEIGHT, FileActionBar } from '../operations';
import { SearchIcon, SearchOffIcon } from '../../../components/icons';
import { FileListWidget } from '../../../components/FileListWidget';
import { useFileNavigation, useFileUi } from '../operations';
import { selectionTitle } from '../browser';
import { SearchController, type SearchOptions } from './searchState';
import { colors } from '../../../theme';

export interface SearchPageProps {
  /** Services in place of the registry's (tests). */
  services?: Pick<SearchOptions, 'files' | 'feedback' | 'seams'>;
}

/**
 * Connects the search controller to the screen: the controller owns the query, results and
 * selection, while the page keeps just the text being typed and passes gestures on.
 */
export function SearchPage({ services }: SearchPageProps = {}) {
  const navigation = useFileNavigation();
  const { ui, sheets } = useFileUi(navigation);
  const field = useRef<TextInput>(null);
  // The state initializer runs once per mounted page, so the controller survives re-renders and a
  // later change of the services prop has no effect on it.
  const [controller] = useState(() => {
    return new SearchController({
      files: services?.files ?? getFilesService(),
      feedback: services?.feedback,
      // A page given its services (tests) takes its seams from them too: none filled when absent.
      seams: services ? services.seams : getFileBrowserSeams(),
      // The ref is read when the controller calls this, not now: the input does not exist yet, and
      // it is gone while the selection bar is shown, hence the optional call.
      blurField: () => field.current?.blur(),
    });
  });
  // The controller outlives a single ui object, so it is handed the current one whenever that
  // changes. The cleanup detaches the old one first, which leaves null after unmounting.
  useEffect(() => {
    controller.attachUi(ui);
    return () => controller.attachUi(null);
  }, [controller, ui]);
  // Kept apart from the effect above: disposing has to wait for the unmount, whereas a change of
  // ui merely reattaches.
  useEffect(() => () => controller.dispose(), [controller]);

  const s = useStore(controller, (c) => c.getSnapshot());
  const insets = useContext(SafeAreaInsetsContext);
  // Typing changes this state alone. A search starts on submit or on the button, so no request
  // goes out per keystroke.
  const [text, setText] = useState('');

  // These callbacks depend on the controller alone, so their identity stays the same across
  // renders and the list is not given new props for each typed character.
  const onScroll = useCallback((y: number, max: number) => controller.onScroll(y, max), [controller]);
  const onRefresh = useCallback(() => controller.refresh(), [controller]);
  const onTap = useCallback((f: FileItem) => controller.handleFileOperation(f), [controller]);
  const onLongPress = useCallback((f: FileItem) => controller.handleFileItemLongPress(f), [controller]);
  const onCheckboxTap = useCallback((f: FileItem) => controller.handleCheckboxTap(f), [controller]);

  // The order matters: a running search shows the dots even when an earlier one found nothing. "No
  // matches" also needs hasSearched, so an untouched or cleared page shows the start hint instead.
  const emptyState = s.isSearching ? (
    <LoadingDots />
  ) : s.results.length === 0 && s.hasSearched ? (
    <View style={styles.empty} testID="search-empty-none">
      <SearchOffIcon size={72} color={colors.emptyIcon} strokeWidth={1.4} />
      <Text style={styles.emptyText}>未找到相关文件</Text>
    </View>
  ) : (
    <View style={styles.empty} testID="search-empty-start">
      <SearchIcon size={72} color={colors.emptyIcon} strokeWidth={1.4} />
      <Text style={styles.emptyText}>搜索文件</Text>
    </View>
  );

  // The insets context is null without a provider, in which case both insets count as 0.
  const bottomInset = insets?.bottom ?? 0;
  // In selection mode the selection bar takes the place of the search field; the typed text is
  // kept in the page's state and is back when the mode ends. The keyboard's submit searches for
  // the text in its event, the button for the state. The list gets isLoading={false} because the
  // empty state already draws the dots. In selection mode its bottom inset grows by the action
  // bar's height, so the last rows can scroll clear of the bar.
  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="search-page">
      {s.isSelectionMode ? (
        <SelectionAppBar
          title={selectionTitle(s.selectedCount)}
          allSelected={s.selectedCount === s.results.length}
          onExit={() => controller.exitSelectionMode()}
          onToggleAll={() => controller.toggleSelectAll()}
        />
      ) : (
        <AppBar
          onBack={() => navigation.goBack()}
          actions={<AppBarTextButton text="搜索" onPress={() => void controller.searchFiles(text)} />}
        >
          <View style={styles.field}>
            <SearchIcon size={18} color={colors.textSecondary} />
            <TextInput
              ref={field}
              testID="search-input"
              style={styles.input}
              value={text}
              onChangeText={setText}
              placeholder="搜索文件..."
              placeholderTextColor="#A0A4AB"
              returnKeyType="search"
              numberOfLines={1}
              onSubmitEditing={(e) => void controller.searchFiles(e.nativeEvent.text)}
            />
          </View>
        </AppBar>
      )}

      <View style={styles.body}>
        <FileListWidget
          files={s.results}
          hasMore={s.hasMore}
          isLoadingMore={s.isLoadingMore}
          isLoading={false}
          selectedIds={s.selectedIds}
          onScroll={onScroll}
          onRefresh={onRefresh}
          onTap={onTap}
          onLongPress={onLongPress}
          onCheckboxTap={onCheckboxTap}
          emptyState={emptyState}
          bottomInset={s.isSelectionMode ? ACTION_BAR_HEIGHT + bottomInset : bottomInset}
        />
      </View>

      {s.isSelectionMode && s.selectedCount > 0 && (
        <FileActionBar
          unguarded
          selectedFiles={controller.selectedFiles()}
          isLoading={false}
          isLoadingMore={s.isLoadingMore}
          onShare={() => controller.handleShare()}
          onDownload={() => void controller.handleDownload()}
          onMove={() => controller.handleMove()}
          onDelete={() => void controller.handleDelete()}
          onMore={() => controller.showMoreActions()}
        />
      )}
      {sheets}
    </View>
  );
}

/**
 * The field's radius of 18 is half its height of 36, which gives fully round ends. The input's
 * vertical padding is set to 0 because Android's default padding would crowd the text in that
 * height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  field: {
    flex: 1,
    height: 36,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    backgroundColor: colors.fill,
    paddingHorizontal: 12,
  },
  input: { flex: 1, marginLeft: 6, fontSize: 14, color: colors.text, paddingVertical: 0 },
  body: { flex: 1, paddingTop: 8 },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 12, fontSize: 14, color: colors.textSecondary },
});
