/** Destination picker of copy and move: browses folders only, then copies or moves into the one shown. */
import type { RouteProp } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useContext, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppBar } from '../../../components/AppBar';
import { IconButton } from '../../../components/IconButton';
import { LoadingDots } from '../../../components/LoadingWidget';
import { getFilesService } from '../../../locator';
import type { FileItem } from '../../../models/FileItem';
import { iconSource } from '../../../utils/Tools';
import { useStore } from '../../../utils/useStore';
import {
  CopyMovePickerController,
  getPickerRequest,
  pickerConfirmLabel,
  pickerTitle,
  releasePickerRequest,
  type PickerRequest,
} from './copyMoveState';
import type { Feedback, FilesApi } from '../fileBrowser';
import { HomeIcon } from '../../../components/icons';
import { BLUE } from '../../../components/FileListWidget';
import { useFileNavigation } from '../operations';
import { colors } from '../../../theme';

/**
 * Gives useful typing to the one param this page reads. The id is a plain string because the items
 * and the success callback can't be serialised, so they wait in the map of copyMoveState.
 */
type PickerParams = { FileCopyMove: { requestId: string } };

export interface FileCopyMovePageProps {
  route: RouteProp<PickerParams, 'FileCopyMove'>;
  /** Services in place of the registry's (tests). */
  services?: { files: FilesApi; feedback?: Feedback };
}

/**
 * Turns the route's id back into the stored request and mounts PickerView only when one is found.
 * PickerView and its controller can therefore rely on a mode, a list of items and a callback being
 * there.
 */
export function FileCopyMovePage({ route, services }: FileCopyMovePageProps) {
  const navigation = useFileNavigation();
  // The optional chaining covers a route that arrives without params, although the type says they
  // exist. The id is then undefined, getPickerRequest returns undefined, and the page goes back.
  const requestId = route.params?.requestId;
  // The initializer runs on the first render only, and the state keeps the request from then on.
  // The page thus doesn't depend on the map entry, and a later change of requestId would not swap
  // the request.
  const [request] = useState<PickerRequest | undefined>(() => getPickerRequest(requestId));
  // The entry stays in the module-level map until someone deletes it, holding its items and
  // callback. This cleanup does so on unmount, whether the user confirmed, cancelled or went back,
  // and also if the id changes.
  useEffect(() => () => releasePickerRequest(requestId), [requestId]);

  // Reached without its items (a reloaded web page): nothing to copy or move.
  useEffect(() => {
    // Navigating is a side effect, so it waits for an effect. The render before it shows only the
    // empty page.
    if (!request) navigation.goBack();
  }, [request, navigation]);
  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on each render. The picker's own hooks live in PickerView for the same reason.
  if (!request) return <View style={styles.page} />;
  return (
    <PickerView
      request={request}
      files={services?.files ?? getFilesService()}
      feedback={services?.feedback}
      close={() => navigation.goBack()}
    />
  );
}

/**
 * Draws what the controller holds and passes taps back to it, keeping no browsing state of its
 * own. Cancel calls close directly, while the app bar's back button goes through the controller,
 * which climbs a level first and closes only from the root.
 */
function PickerView({
  request,
  files,
  feedback,
  close,
}: {
  request: PickerRequest;
  files: FilesApi;
  /**
   * When undefined, the controller's default parameter puts defaultFeedback in its place.
   */
  feedback?: Feedback;
  close: () => void;
}) {
  // Built once per mount. The parent passes a new close function on each render, but the
  // controller keeps the first one, so a redraw can't replace it and lose the folder being shown.
  const [controller] = useState(
    () => new CopyMovePickerController(files, request.mode, request.files, request.onSuccess, close, feedback),
  );
  // The controller starts at the root, so this first call lists the root's folders. Leaving the
  // page disposes the controller, which disposes its list before itself.
  useEffect(() => {
    void controller.loadFolders();
    return () => controller.dispose();
  }, [controller]);
  // The list's changes reach this view because the controller subscribes to its list and emits
  // again for each one.
  const s = useStore(controller, (c) => c.getSnapshot());
  // Reading the context directly gives null when no provider is above, and the paddings then fall
  // back to 0. The library's useSafeAreaInsets hook would throw there.
  const insets = useContext(SafeAreaInsetsContext);
  // Comes from the controller's current fields, not from the snapshot. Those fields are set before
  // a listing starts, so the trail can already name the new folder while the old folders are still
  // held.
  const parts = controller.breadcrumb();

  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="copy-move-page">
      <AppBar
        onBack={() => void controller.goBack()}
        title={pickerTitle(controller.mode)}
        actions={
          <IconButton label="全部文件" onPress={() => void controller.goToRoot()}>
            <HomeIcon size={22} color={colors.text} />
          </IconButton>
        }
      />

      <View style={styles.breadcrumb} testID="picker-breadcrumb">
        {parts.map((p, i) => (
          <View key={i} style={styles.crumb}>
            {i > 0 && <Text style={styles.crumbSep}>{' > '}</Text>}
            {p.tappable ? (
              <Pressable
                accessibilityRole="link"
                onPress={() =>
                  void (p.target === 'root' ? controller.goToRoot() : controller.goToIndex(p.target as number))
                }
              >
                <Text style={[styles.crumbText, styles.crumbLink]}>{p.text}</Text>
              </Pressable>
            ) : (
              <Text style={styles.crumbText}>{p.text}</Text>
            )}
          </View>
        ))}
      </View>
      <View style={styles.divider} />

      <View style={styles.body}>
        {s.isLoading ? (
          <View style={styles.center}>
            <LoadingDots />
          </View>
        ) : s.folders.length > 0 ? (
          <FlatList
            data={s.folders as FileItem[]}
            keyExtractor={(f) => f.fileId}
            getItemLayout={(_, index) => ({ length: 56, offset: 56 * index, index })}
            renderItem={({ item }) => (
              <Pressable
                testID={`picker-folder-${item.fileId}`}
                style={styles.folderRow}
                onPress={() => void controller.enterFolder(item)}
              >
                <Image source={iconSource('assets/images/folder.png')} style={styles.folderIcon} contentFit="contain" />
                <Text style={styles.folderName} numberOfLines={1}>
                  {item.fileName}
                </Text>
              </Pressable>
            )}
          />
        ) : (
          <View style={styles.center}>
            <Text style={styles.none}>暂无文件夹</Text>
          </View>
        )}
      </View>

      <View style={[styles.bottom, { paddingBottom: 12 + (insets?.bottom ?? 0) }]}>
        <Pressable accessibilityRole="button" style={[styles.button, styles.cancel]} onPress={close}>
          <Text style={styles.cancelText}>取消</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={[styles.button, styles.confirm]}
          onPress={() => void controller.performOperation()}
        >
          <Text style={styles.confirmText}>{pickerConfirmLabel(controller.mode)}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The height of folderRow must equal the 56 used in getItemLayout, which places row 10 at offset
 * 560 without measuring it. Changing one alone would make the list scroll to and draw the wrong
 * rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  breadcrumb: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 16, paddingVertical: 10 },
  crumb: { flexDirection: 'row', alignItems: 'center' },
  crumbSep: { fontSize: 14, color: colors.textSecondary },
  crumbText: { fontSize: 14, color: colors.text },
  crumbLink: { color: BLUE },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  none: { fontSize: 14, color: colors.textSecondary },
  folderRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  folderIcon: { width: 32, height: 32 },
  folderName: { flex: 1, marginLeft: 12, fontSize: 15, color: colors.text },
  bottom: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 12, gap: 12 },
  button: { flex: 1, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: colors.fill },
  cancelText: { fontSize: 15, color: colors.text },
  confirm: { backgroundColor: BLUE },
  confirmText: { fontSize: 15, color: colors.white, fontWeight: 'bold' },
});
