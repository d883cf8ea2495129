/** The "more" sheet of selection mode, the details dialog, and the bottom sheet frame they share. */
import { Fragment, type ReactNode, useContext, useEffect } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { appShell } from '../../../platform/appShell';
import { ModalNotices } from '../../../utils/NoticeHost';
import type { FileDetailsContent, MoreSheetRow } from '../fileBrowser';
import { CopyIcon, EditIcon, InfoIcon, LinkIcon } from '../../../components/icons';
import { colors } from '../../../theme';

/** While shown, the back key (system or browser) closes it instead of reaching the page. */
export function useBackCloses(visible: boolean, onClose: () => void): void {
  // The function returned by appShell.onBackPress becomes the effect's cleanup, so the handler is
  // dropped when the sheet hides, when it unmounts, or when onClose changes identity. Callers
  // should pass a stable onClose, as useFileUi does with useCallback; an inline function would
  // unregister and register again on each render while visible.
  useEffect(() => {
    // Nothing is registered while hidden, so a mounted but closed sheet leaves the back key to the
    // page.
    if (!visible) return;
    return appShell.onBackPress(() => {
      onClose();
      return true;
    });
  }, [visible, onClose]);
}

/**
 * Visibility belongs to the parent: onClose only asks for closing, and the sheet stays up until
 * the parent passes visible as false.
 */
export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Transparent panel: the content draws its own. */
  bare?: boolean;
  testID?: string;
}

/** A modal sheet rising from the bottom; a tap above it closes it. */
export function BottomSheet({ visible, onClose, children, bare, testID }: BottomSheetProps) {
  // Reading the context directly gives null outside a safe area provider, where the
  // useSafeAreaInsets hook would throw. The bottom padding is then 0; with an inset of 34 it is
  // 34, which keeps the last row above the system bar.
  const insets = useContext(SafeAreaInsetsContext);
  // The same onClose also serves the Modal's onRequestClose and the barrier, so it must tolerate a
  // repeated call. Setting state to null, as useFileUi does, meets that.
  useBackCloses(visible, onClose);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.sheetRoot} testID={testID}>
        <Pressable style={styles.sheetBarrier} onPress={onClose} accessibilityLabel="关闭" />
        <View style={[bare ? null : styles.sheetPanel, { paddingBottom: insets?.bottom ?? 0 }]}>{children}</View>
      </View>
      <ModalNotices visible={visible} />
    </Modal>
  );
}

/**
 * Keys must match those built by moreSheetRows. A row whose key has no entry here would give an
 * undefined component, and React throws when rendering it.
 */
const ROW_ICONS = { details: InfoIcon, copy: CopyIcon, rename: EditIcon, copyDirect: LinkIcon } as const;

/**
 * One value carries both visibility and content: null hides the sheet, and an array shows it, even
 * an empty one.
 */
export interface MoreSheetProps {
  rows: MoreSheetRow[] | null;
  onClose: () => void;
}

/** Rows of an icon and a bold label; choosing one closes the sheet first. */
export function MoreSheet({ rows, onClose }: MoreSheetProps) {
  return (
    <BottomSheet visible={rows !== null} onClose={onClose} testID="more-sheet">
      <View style={styles.moreList}>
        {(rows ?? []).map((row) => {
          const Icon = ROW_ICONS[row.key];
          return (
            <Pressable
              key={row.key}
              testID={`more-row-${row.key}`}
              accessibilityRole="button"
              style={styles.moreRow}
              onPress={() => {
                // Closing comes first because run may present something else: the details row ends
                // in presentDetails, and React batches both state changes, so the sheet goes and
                // the dialog appears in one render. The row is held by this closure and stays
                // usable after the rows are cleared.
                onClose();
                row.run();
              }}
            >
              <Icon size={22} color={colors.text} />
              <Text style={styles.moreLabel}>{row.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </BottomSheet>
  );
}

/** A titled dialog of blocks of lines, divided from each other (file details, share details). */
export interface DetailsDialogContent {
  title: string;
  /**
   * Each block is one group of lines; fileDetails makes one block of four lines per item.
   */
  blocks: readonly { lines: readonly string[] }[];
}

export interface DetailsDialogProps {
  details: FileDetailsContent | DetailsDialogContent | null;
  onClose: () => void;
  testID?: string;
}

/**
 * Unlike BottomSheet, the area around the dialog is a plain View, so tapping outside does nothing;
 * the button and the back key close it.
 */
export function DetailsDialog({ details, onClose, testID = 'details-dialog' }: DetailsDialogProps) {
  const visible = details !== null;
  useBackCloses(visible, onClose);
  // Index keys suffice because blocks and lines are plain text without state of their own. The
  // divider is drawn before each block but the first, so three blocks get two dividers.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.dialogBarrier} testID={testID}>
        <View style={styles.dialog}>
          <Text style={styles.dialogTitle}>{details?.title}</Text>
          <ScrollView style={styles.dialogBody}>
            {details?.blocks.map((block, i) => (
              <Fragment key={i}>
                {i > 0 && <View style={styles.divider} testID="details-divider" />}
                <View style={styles.block}>
                  {block.lines.map((l, j) => (
                    <Text key={j} style={styles.detailLine}>
                      {l}
                    </Text>
                  ))}
                </View>
              </Fragment>
            ))}
          </ScrollView>
          <View style={styles.dialogButtons}>
            <Pressable onPress={onClose} accessibilityRole="button" style={styles.closeButton}>
              <Text style={styles.closeText}>关闭</Text>
            </Pressable>
          </View>
        </View>
      </View>
      <ModalNotices visible={visible} />
    </Modal>
  );
}

/**
 * The scrim is painted on sheetRoot, not on the barrier, so it also shows behind the panel's
 * rounded corners. The dialog fills the width within 32 of padding up to 360: a 390 wide window
 * gives 326, an 800 wide one gives 360.
 */
const styles = StyleSheet.create({
  sheetRoot: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.scrim },
  sheetBarrier: { flex: 1 },
  sheetPanel: { backgroundColor: colors.white, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  moreList: { paddingVertical: 8 },
  moreRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, height: 52 },
  moreLabel: { marginLeft: 16, fontSize: 15, fontWeight: 'bold', color: colors.text },
  dialogBarrier: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '80%',
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingTop: 18,
  },
  dialogTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text, paddingHorizontal: 20, marginBottom: 8 },
  dialogBody: { paddingHorizontal: 20 },
  block: { paddingVertical: 8 },
  detailLine: { fontSize: 13, color: '#33373D', lineHeight: 20 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  closeButton: { paddingHorizontal: 16, paddingVertical: 10 },
  closeText: { fontSize: 14, color: colors.brand },
});
