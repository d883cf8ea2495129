/*
 * Renders the dialogs that the store in ./dialogs currently holds, one transparent modal per
 * entry, and passes the user's answer back to that store. DialogHost subscribes to the list and
 * DialogLayer picks a view by the entry's kind. The views keep no result of their own: they call
 * closeDialog, confirmDialog or submitInputDialog with the entry's id, and a dialog leaves the
 * screen once the list no longer contains it. Only the input view has local state, for the typed
 * text and the cursor selection.
 */
import { type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { CameraIcon, PhotoLibraryIcon } from '../components/icons';
import { appShell } from '../platform/appShell';
import {
  type AvatarSheet,
  type ConfirmDialog,
  type DialogEntry,
  type InputDialog,
  closeDialog,
  confirmDialog,
  getDialogs,
  initialSelection,
  submitInputDialog,
  subscribeDialogs,
} from './dialogs';
import { dialogCard } from './dialogCard';
import { ModalNotices } from './NoticeHost';
import { colors } from '../theme';

/** Draws the open dialogs of utils/dialogs, newest on top. */
export function DialogHost() {
  // React compares snapshots by identity, so getDialogs has to return the same array until the
  // list changes; a fresh array per call would re-render without end.
  const dialogs = useSyncExternalStore(subscribeDialogs, getDialogs, getDialogs);
  const top = dialogs[dialogs.length - 1];

  // The back key closes the newest dialog the way it would pop a modal route. On Android the
  // modal window receives the key itself; this covers the browser's back button and tests.
  const closable = top !== undefined && !(top.kind === 'confirm' && top.form === 'overlay');
  // The effect depends on the id rather than the entry object, so a new object with the same id
  // does not register the listener again.
  const topId = top?.id;
  // What onBackPress returns becomes the effect's cleanup, so the listener for an earlier top
  // dialog is dropped before the next is added. With dialogs 4 and 7 open, back closes 7; topId
  // then becomes 4 and the next press closes that one. A confirm dialog of the overlay form on top
  // registers no listener at all, even if closable dialogs lie beneath it.
  useEffect(() => {
    if (!closable || topId === undefined) return;
    return appShell.onBackPress(() => {
      closeDialog(topId);
      return true;
    });
  }, [closable, topId]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, with or without dialogs.
  if (dialogs.length === 0) return null;
  // Keys by id keep each layer mounted when another one closes, so text typed in a lower input
  // dialog survives.
  return (
    <>
      {dialogs.map((d) => (
        <DialogLayer key={d.id} entry={d} />
      ))}
    </>
  );
}

/**
 * Each dialog sits in a transparent modal window, so it also covers sheets that other screens
 * show in modals of their own, and Android delivers the back key to it (onRequestClose).
 */
function DialogLayer({ entry }: { entry: DialogEntry }) {
  const overlayForm = entry.kind === 'confirm' && entry.form === 'overlay';
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => {
        // Closing without a second argument takes the same path as the cancel button. The modal's
        // visible flag is constant, so it goes away only when its entry leaves the list; ignoring
        // the request here keeps an overlay dialog open.
        if (!overlayForm) closeDialog(entry.id);
      }}
    >
      {entry.kind === 'confirm' ? (
        <ConfirmView entry={entry} />
      ) : entry.kind === 'input' ? (
        <InputView entry={entry} />
      ) : (
        <AvatarSheetView entry={entry} />
      )}
      <ModalNotices />
    </Modal>
  );
}

/** Full-screen 38 % black layer that swallows taps without closing anything. */
function Barrier({ children }: { children: ReactNode }) {
  // The responder system asks the deepest view first, so buttons and the text field inside still
  // get their touches; only taps that no child claims end here.
  return (
    <View style={[dialogCard.barrier, styles.raised]} onStartShouldSetResponder={() => true}>
      {children}
    </View>
  );
}

/**
 * The buttons close nothing themselves; the confirm and input views decide through the callbacks
 * what each press does to their entry.
 */
function DialogButtons({ okText, onCancel, onOk }: { okText: string; onCancel: () => void; onOk: () => void }) {
  return (
    <View style={dialogCard.buttons}>
      <Pressable onPress={onCancel} style={styles.cancelButton} testID="dialog-cancel" accessibilityRole="button">
        <Text style={styles.cancelText}>取消</Text>
      </Pressable>
      <Pressable onPress={onOk} style={styles.okButton} testID="dialog-ok" accessibilityRole="button">
        <Text style={styles.okText}>{okText}</Text>
      </Pressable>
    </View>
  );
}

/**
 * OK goes through confirmDialog and cancel through closeDialog, which is how the store tells the
 * two answers apart. The loose null test leaves out the extra block for undefined as well as null.
 */
function ConfirmView({ entry }: { entry: ConfirmDialog }) {
  return (
    <Barrier>
      <View style={dialogCard.card} testID="confirm-dialog" accessibilityViewIsModal>
        <Text style={dialogCard.title}>{entry.title}</Text>
        <Text style={dialogCard.body}>{entry.content}</Text>
        {entry.extraContent != null && <View testID="dialog-extra">{entry.extraContent}</View>}
        <DialogButtons
          okText={entry.okText}
          onCancel={() => closeDialog(entry.id)}
          onOk={() => confirmDialog(entry.id)}
        />
      </View>
    </Barrier>
  );
}

function InputView({ entry }: { entry: InputDialog }) {
  // The initial value is read on the first render only; a later change to the entry would not
  // replace what the user has typed.
  const [text, setText] = useState(entry.initialValue);
  // The selection is controlled, so onSelectionChange has to feed each change back; without that
  // the field would be held at the initial selection.
  const [selection, setSelection] = useState(() => initialSelection(entry.initialValue));
  return (
    <Barrier>
      <View style={dialogCard.card} testID="input-dialog" accessibilityViewIsModal>
        <Text style={dialogCard.title}>{entry.title}</Text>
        <View style={styles.fieldBox}>
          <TextInput
            testID="input-dialog-field"
            autoFocus
            value={text}
            onChangeText={setText}
            selection={selection}
            onSelectionChange={(e) => setSelection(e.nativeEvent.selection)}
            placeholder={entry.hint}
            placeholderTextColor={colors.grey}
            style={styles.field}
            underlineColorAndroid="transparent"
            returnKeyType="done"
            onSubmitEditing={() => submitInputDialog(entry.id, text)}
          />
        </View>
        <DialogButtons
          okText="确定"
          onCancel={() => closeDialog(entry.id)}
          onOk={() => submitInputDialog(entry.id, text)}
        />
      </View>
    </Barrier>
  );
}

/**
 * The number given to closeDialog is the choice: 1 for the camera row, 2 for the gallery row. A
 * tap on the backdrop closes without a number.
 */
function AvatarSheetView({ entry }: { entry: AvatarSheet }) {
  // Reading the context directly gives null when no provider is above, where the library's
  // useSafeAreaInsets hook would throw. A bottom inset of 34 makes the sheet's padding 46; with no
  // provider it is 12.
  const insets = useContext(SafeAreaInsetsContext);
  const bottom = insets?.bottom ?? 0;
  // The backdrop is a sibling drawn before the sheet, not its parent, so a tap on the sheet's own
  // padding does not bubble into a close.
  return (
    <View style={styles.sheetLayer}>
      <Pressable style={styles.sheetBackdrop} onPress={() => closeDialog(entry.id)} testID="sheet-backdrop" />
      <View style={[styles.sheet, { paddingBottom: 12 + bottom }]} testID="avatar-sheet">
        <View style={styles.grabHandle} />
        <Pressable
          style={styles.sheetRow}
          onPress={() => closeDialog(entry.id, 1)}
          testID="avatar-camera"
          accessibilityRole="button"
        >
          <CameraIcon size={22} color={colors.icon} />
          <Text style={styles.sheetText}>拍照</Text>
        </Pressable>
        <Pressable
          style={styles.sheetRow}
          onPress={() => closeDialog(entry.id, 2)}
          testID="avatar-gallery"
          accessibilityRole="button"
        >
          <PhotoLibraryIcon size={22} color={colors.icon} />
          <Text style={styles.sheetText}>从相册选择</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The dialog layers use zIndex 800 to stay below the 900 and 1000 of the loading and notice
 * layers, which ModalNotices draws inside the same modal.
 */
const styles = StyleSheet.create({
  raised: { zIndex: 800 },
  cancelButton: { paddingHorizontal: 14, paddingVertical: 9, marginRight: 8 },
  cancelText: { fontSize: 14, color: colors.grey },
  okButton: {
    paddingHorizontal: 18,
    paddingVertical: 9,
    borderRadius: 6,
    backgroundColor: colors.white,
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.18,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  okText: { fontSize: 14, color: colors.black, fontWeight: '500' },
  fieldBox: {
    height: 36,
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderRadius: 6,
    paddingHorizontal: 10,
    elevation: 1,
    shadowColor: colors.black,
    shadowOpacity: 0.1,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  field: { fontSize: 14, padding: 0, color: colors.textDialog, borderWidth: 0, outlineStyle: 'solid', outlineWidth: 0 },
  sheetLayer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', zIndex: 800 },
  sheetBackdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
  },
  grabHandle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#d0d0d0',
    marginBottom: 8,
  },
  sheetRow: { flexDirection: 'row', alignItems: 'center', height: 54, paddingHorizontal: 24 },
  sheetText: { marginLeft: 16, fontSize: 15, color: colors.textDialog },
});
