/** The share sheet (create a share or look at one again) and its validity picker. */
import { type ComponentType, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { CheckMarkIcon } from '../../../components/icons';
import { useKeyboardPadding } from '../../../components/useKeyboardPadding';
import { getFilesService } from '../../../locator';
import { clipboard } from '../../../platform/clipboard';
import { colors } from '../../../theme';
import { dismissAll, showLoading, showNotification } from '../../../utils/notice';
import { useStore } from '../../../utils/useStore';
import { BottomSheet } from '../operations/MoreSheet';
import {
  CODE_MAX_LENGTH,
  closeShareSheet,
  getShareSheet,
  type OpenShareSheet,
  pushQrSharePage,
  type ShareSheetDeps,
  ShareSheetController,
  subscribeShareSheet,
  VALIDITY_OPTIONS,
} from './shareSheet';

const ICON_GREY = '#5D5D5D';

/**
 * Both glyphs are drawn in a 1024-unit view box, so `size` scales them without touching the paths.
 */
function LinkArt({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 1024 1024">
      <Path
        fill={ICON_GREY}
        d="M574 665 446 793a190 190 0 0 1-269-269l128-128 60 60-128 128a105 105 0 0 0 149 149l128-128z"
      />
      <Path
        fill={ICON_GREY}
        d="M450 359 578 231a190 190 0 0 1 269 269L719 628l-60-60 128-128a105 105 0 0 0-149-149L510 419zM382 582l200-200 60 60-200 200z"
      />
    </Svg>
  );
}

function QrArt({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 1024 1024">
      <Path fill={ICON_GREY} d="M128 128h320v320H128zm80 80v160h160V208z" />
      <Path fill={ICON_GREY} d="M576 128h320v320H576zm80 80v160h160V208z" />
      <Path fill={ICON_GREY} d="M128 576h320v320H128zm80 80v160h160V656z" />
      <Path
        fill={ICON_GREY}
        d="M576 576h96v96h-96zm128 0h192v96H704zm-128 128h96v192h-96zm128 96h192v96H704zm96-96h96v64h-96z"
      />
    </Svg>
  );
}

/** One cell of the share grid; the label is also what the sheet binds its action by. */
export interface ShareItem {
  /**
   * Must be unique within a grid, since it also serves as the cell's React key and as part of its
   * testID.
   */
  label: string;
  icon: ComponentType<{ size: number }>;
  onTap: () => void;
}

/**
 * The empty `onTap`s are placeholders that `ShareSheetContent` replaces by label. A fresh array is
 * built on each call.
 */
export function getDefaultShareItems(): ShareItem[] {
  return [
    { label: '复制链接', icon: LinkArt, onTap: () => {} },
    { label: '二维码', icon: QrArt, onTap: () => {} },
  ];
}

export interface ShareSheetContentProps {
  controller: ShareSheetController;
  items?: ShareItem[];
}

/**
 * Draws one sheet for both modes. With `isEdit` the validity row opens the picker and the code has
 * a switch and an editable field; without it the row shows the given `expireTimeStr`, the field is
 * locked and a copy button takes the switch's place. Choices go to the controller and come back
 * through its snapshot.
 */
export function ShareSheetContent({ controller, items }: ShareSheetContentProps) {
  const s = useStore(controller, (c) => c.getSnapshot());
  // These come from the controller's fixed input, not from the snapshot, so a change to them would
  // not redraw the sheet by itself.
  const { isEdit, fileName, expireTimeStr } = controller.params;
  const window = useWindowDimensions();
  const scroll = useRef<ScrollView>(null);
  const keyboardPadding = useKeyboardPadding();
  // Whether the picker is showing is the view's own concern; the chosen validity lives in the
  // controller.
  const [picker, setPicker] = useState(false);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Drops a scroll still waiting when the sheet goes away. The `void` makes the cleanup return
  // undefined whether or not a timer was set.
  useEffect(() => () => void (focusTimer.current && clearTimeout(focusTimer.current)), []);

  // The two known labels get the controller's actions, whatever `onTap` the item came with; an
  // item with another label keeps its own. The override has to follow the spread, or the item's
  // original `onTap` would win. Renaming a label in `getDefaultShareItems` without changing it
  // here would leave that cell doing nothing.
  const grid = (items ?? getDefaultShareItems()).map((item) => ({
    ...item,
    onTap:
      item.label === '复制链接'
        ? () => void controller.handleCopyShareUrl()
        : item.label === '二维码'
          ? () => void controller.handleQrSharePage()
          : item.onTap,
  }));
  // Four cells share a row: the width, capped at 640, less the panel's 16 padding on both sides
  // and three gaps of 8. A 390 wide window gives (390 - 32 - 24) / 4 = 83.5, and the cell's height
  // is 83.5 / 0.8, about 104. From 640 upwards a cell stays 146 wide.
  const cellWidth = (Math.min(window.width, 640) - 32 - 3 * 8) / 4;

  // The height limit keeps a long sheet inside the window, where its content scrolls.
  // `keyboardShouldPersistTaps="handled"` lets a button react to the first tap while the keyboard
  // is open, instead of that tap only closing the keyboard.
  return (
    <Animated.View style={[styles.panel, { paddingBottom: keyboardPadding, maxHeight: window.height }]}>
      <ScrollView ref={scroll} keyboardDismissMode="on-drag" keyboardShouldPersistTaps="handled">
        <View style={styles.handle} />
        <Text style={styles.title} testID="share-sheet-title">
          {fileName}
        </Text>
        <View style={styles.grid}>
          {grid.map((item) => (
            <Pressable
              key={item.label}
              accessibilityRole="button"
              testID={`share-item-${item.label}`}
              style={[styles.cell, { width: cellWidth, height: cellWidth / 0.8 }]}
              onPress={item.onTap}
            >
              <View style={styles.circle}>
                <item.icon size={22} />
              </View>
              <Text style={styles.cellLabel}>{item.label}</Text>
            </Pressable>
          ))}
        </View>
        <Pressable
          style={styles.row}
          testID="share-validity-row"
          onPress={isEdit ? () => setPicker(true) : undefined}
          disabled={!isEdit}
        >
          <Text style={styles.rowLabel}>有效期</Text>
          <Text style={styles.rowValue} testID="share-validity">
            {isEdit ? `${s.selectedValidity} ›` : expireTimeStr}
          </Text>
        </Pressable>
        <View style={styles.row}>
          <Text style={styles.rowLabel}>提取码</Text>
          {isEdit ? (
            <Switch
              testID="share-code-switch"
              value={s.extractionCodeEnabled}
              onValueChange={(v) => controller.setCodeEnabled(v)}
              style={styles.switch}
            />
          ) : (
            <Pressable accessibilityRole="button" onPress={() => void controller.copyPass()}>
              <Text style={styles.copyPass}>复制提取码</Text>
            </Pressable>
          )}
        </View>
        {s.extractionCodeEnabled && (
          <TextInput
            testID="share-code-input"
            style={styles.codeField}
            value={s.code}
            onChangeText={(t) => controller.setCode(t)}
            placeholder="请输入提取码"
            placeholderTextColor={colors.grey}
            maxLength={CODE_MAX_LENGTH}
            editable={isEdit}
            autoCapitalize="none"
            autoCorrect={false}
            onFocus={() => {
              // Focusing again restarts the wait, so at most one scroll is pending.
              if (focusTimer.current) clearTimeout(focusTimer.current);
              // Scrolling is put off for 300 ms because the keyboard is still opening at focus and
              // the panel's bottom padding follows it; an immediate scroll would aim at the
              // earlier extent. The `?.` covers a scroll view that is no longer mounted.
              focusTimer.current = setTimeout(() => scroll.current?.scrollToEnd({ animated: true }), 300);
            }}
          />
        )}
        <View style={{ height: 50 }} />
      </ScrollView>
      <ValidityPicker
        visible={picker}
        selected={s.selectedValidity}
        onClose={() => setPicker(false)}
        onSelected={(label) => controller.setValidity(label)}
      />
    </Animated.View>
  );
}

/**
 * `selected` is an option's label, not its key; the picker holds no choice of its own and depends
 * on the parent to pass the new label back.
 */
export interface ValidityPickerProps {
  visible: boolean;
  selected: string;
  onClose: () => void;
  onSelected: (label: string) => void;
}

/** "选择分享有效期": picking a row closes the picker first, then reports the label. */
export function ValidityPicker({ visible, selected, onClose, onSelected }: ValidityPickerProps) {
  // The check mark is found by comparing labels, so a `selected` that matches no option leaves the
  // rows unmarked. Keys appear in the testIDs, as in `validity-30_days`.
  return (
    <BottomSheet visible={visible} onClose={onClose} testID="validity-picker">
      <Text style={styles.pickerTitle}>选择分享有效期</Text>
      {VALIDITY_OPTIONS.map((o) => (
        <Pressable
          key={o.key}
          testID={`validity-${o.key}`}
          accessibilityRole="button"
          style={styles.pickerRow}
          onPress={() => {
            onClose();
            onSelected(o.label);
          }}
        >
          <Text style={styles.pickerLabel}>{o.label}</Text>
          {o.label === selected && <CheckMarkIcon size={20} color={colors.brand} />}
        </Pressable>
      ))}
      <View style={{ height: 50 }} />
    </BottomSheet>
  );
}

/**
 * Builds the app's services for one opened sheet. The files service is looked up at that point,
 * not when the module loads, and the QR page is pushed on the navigation the sheet was opened
 * with.
 */
function defaultDeps(entry: OpenShareSheet): ShareSheetDeps {
  return {
    files: getFilesService(),
    clipboard,
    notify: (m) => showNotification(m),
    showLoading: (m) => showLoading(m),
    dismissLoading: () => dismissAll(),
    openQrPage: (params) => pushQrSharePage(entry.nav, params),
    // Names the sheet by id, so the request refers to this entry and not simply to whatever is
    // open when a slow action finishes.
    close: () => closeShareSheet(entry.id),
  };
}

export interface ShareSheetHostProps {
  /** Services in place of the registry's (tests). */
  deps?: (entry: OpenShareSheet) => ShareSheetDeps;
}

/** Draws the open share sheet; mounted once beside the navigator. */
export function ShareSheetHost({ deps = defaultDeps }: ShareSheetHostProps = {}) {
  // The open sheet is kept outside React, which lets plain functions open and close it.
  // `getShareSheet` must return the same object until something changes, or React would see a new
  // value on each check and keep rendering.
  const entry = useSyncExternalStore(subscribeShareSheet, getShareSheet, getShareSheet);
  // One controller per opened sheet. Its identity also depends on `deps`, so pass a stable
  // function: an inline one would build a new controller whenever the host's parent renders,
  // losing the chosen validity and typed code.
  const controller = useMemo(() => (entry ? new ShareSheetController(entry.params, deps(entry)) : null), [entry, deps]);
  // Opening is marked in an effect to keep rendering free of side effects. When one sheet replaces
  // another, the old controller's `markClosed` runs before the new one's `markOpen`; unmounting
  // the host also marks it closed.
  useEffect(() => {
    if (!controller) return;
    controller.markOpen();
    return () => controller.markClosed();
  }, [controller]);
  // The key remounts the content for a new entry, so an open picker or a pending scroll does not
  // carry over from the previous sheet.
  return (
    <BottomSheet visible={controller !== null} onClose={() => closeShareSheet(entry?.id)} bare testID="share-sheet">
      {controller && <ShareSheetContent key={entry?.id} controller={controller} />}
    </BottomSheet>
  );
}

/**
 * The panel's `paddingHorizontal` of 16 and the grid's `columnGap` of 8 are repeated as numbers in
 * the `cellWidth` sum; change them together or four cells no longer fill a row.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 16,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#D0D3D9',
    marginTop: 10,
    marginBottom: 12,
  },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.black, marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 8 },
  cell: { alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.fill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellLabel: { marginTop: 6, fontSize: 12, color: colors.textDialog, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  rowLabel: { fontSize: 15, color: colors.textDialog },
  rowValue: { fontSize: 14, color: colors.textMuted },
  switch: { transform: [{ scale: 0.6 }] },
  copyPass: { fontSize: 14, color: colors.brand, paddingVertical: 8 },
  codeField: { fontSize: 15, paddingVertical: 10, color: colors.textDialog, borderWidth: 0 },
  pickerTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text, padding: 16 },
  pickerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 48,
    paddingHorizontal: 16,
  },
  pickerLabel: { fontSize: 15, color: colors.textDialog },
});
