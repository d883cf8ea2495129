/**
 * The add sheet of the file page. "新建文件夹" and "刷新所有直链" are the file page's actions;
 * each upload button calls its own entry point below, which the upload side takes over.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getUploadPreparation } from '../../../locator';
import type { UploadSheet } from '../../../updown/uploadPreparation';
import {
  CameraIcon,
  FileIcon,
  ImageIcon,
  MovieIcon,
  NewFolderIcon,
  RefreshLinkIcon,
  VideoCamIcon,
  type IconProps,
} from '../../../components/icons';
import { colors } from '../../../theme';

/** Where picked files go and who uploads them. */
export interface UploadTarget {
  /** The signed-in user's id, "" when there is none. */
  userId: string;
  /** The folder the file page shows. */
  parentId: string;
  /** The opened sheet's upload side: its files are prepared one at a time. */
  sheet?: UploadSheet;
}

// Upload entry points, one per button.

export function uploadFromCamera(target: UploadTarget): Promise<void> {
  // The upload preparation is looked up at each call rather than when the module loads, so a press
  // uses whatever the locator holds at that moment. The other four entry points work the same way
  // and differ only in the method they pass the target to.
  return getUploadPreparation().uploadFromCamera(target);
}

export function uploadFromVideoCamera(target: UploadTarget): Promise<void> {
  return getUploadPreparation().uploadFromVideoCamera(target);
}

export function uploadGalleryImages(target: UploadTarget): Promise<void> {
  return getUploadPreparation().uploadGalleryImages(target);
}

export function uploadGalleryVideos(target: UploadTarget): Promise<void> {
  return getUploadPreparation().uploadGalleryVideos(target);
}

export function uploadLocalFiles(target: UploadTarget): Promise<void> {
  return getUploadPreparation().uploadLocalFiles(target);
}

/**
 * Extends the upload target, so the page passes the user, the folder and the optional sheet next
 * to its callbacks.
 */
export interface AddSheetContentProps extends UploadTarget {
  onNewFolder: () => void;
  onRefreshAllLinks: () => void;
  /** Closes the sheet; every button closes it before it acts. */
  onClose: () => void;
}

type Icon = (p: IconProps) => React.JSX.Element;

/**
 * One button of a row. The label is also the React key and the accessibility label, so it has to
 * be unique within its row. The colour must be written as # and six hex digits, because the circle
 * behind the icon appends two more for its opacity.
 */
interface SheetButton {
  label: string;
  Icon: Icon;
  color: string;
  /**
   * May return anything, a promise included; the press handler discards the result.
   */
  act: () => unknown;
}

/**
 * Describes the sheet as data, top to bottom, and AddSheetContent draws it. A row without a
 * divider text gets no heading line. Rows are laid out for up to three buttons: shorter ones are
 * padded to three columns, while a fourth button would make its row's columns narrower than the
 * others.
 */
export function addSheetRows(p: AddSheetContentProps): { divider?: string; buttons: SheetButton[] }[] {
  // Copies only the upload fields, so the callbacks are not handed to the upload side. All five
  // upload buttons share this one object and with it the same sheet.
  const target: UploadTarget = { userId: p.userId, parentId: p.parentId, sheet: p.sheet };
  return [
    {
      buttons: [
        { label: '新建文件夹', Icon: NewFolderIcon, color: '#F5A623', act: p.onNewFolder },
        { label: '拍照上传', Icon: CameraIcon, color: colors.brand, act: () => uploadFromCamera(target) },
        { label: '录制上传', Icon: VideoCamIcon, color: '#FF6B6B', act: () => uploadFromVideoCamera(target) },
      ],
    },
    {
      divider: '上传本地文件',
      buttons: [
        { label: '照片', Icon: ImageIcon, color: '#36B37E', act: () => uploadGalleryImages(target) },
        { label: '视频', Icon: MovieIcon, color: '#8E6CEF', act: () => uploadGalleryVideos(target) },
        { label: '文件', Icon: FileIcon, color: '#00A3BF', act: () => uploadLocalFiles(target) },
      ],
    },
    {
      divider: '直链管理',
      buttons: [{ label: '刷新所有直链', Icon: RefreshLinkIcon, color: colors.brand, act: p.onRefreshAllLinks }],
    },
  ];
}

export function AddSheetContent(props: AddSheetContentProps) {
  // The initializer runs once per mount, so re-renders keep the same sheet and the uploads started
  // from this panel go through one preparation. Creating it in the render body would give a new
  // sheet each time. A different sheet prop passed after mounting has no effect.
  const [sheet] = useState(() => props.sheet ?? getUploadPreparation().newSheet());
  return (
    <View style={styles.panel} testID="add-sheet">
      <View style={styles.handle} />
      {addSheetRows({ ...props, sheet }).map((row, i) => (
        <View key={i}>
          {row.divider && (
            <View style={styles.divider}>
              <View style={styles.dividerLine} />
              <Text style={styles.dividerText}>{row.divider}</Text>
              <View style={styles.dividerLine} />
            </View>
          )}
          <View style={styles.row}>
            {row.buttons.map(({ label, Icon, color, act }) => (
              <Pressable
                key={label}
                accessibilityRole="button"
                accessibilityLabel={label}
                style={styles.button}
                onPress={() => {
                  // Closing comes first, so the sheet is already asked to go away when an action
                  // opens something of its own. The action still works afterwards because it holds
                  // its target in a closure and needs nothing from the mounted panel.
                  props.onClose();
                  void act();
                }}
              >
                <View style={[styles.circle, { backgroundColor: `${color}1A` }]}>
                  <Icon size={26} color={color} />
                </View>
                <Text style={styles.label}>{label}</Text>
              </Pressable>
            ))}
            {Array.from({ length: 3 - row.buttons.length }, (_, k) => (
              <View key={`pad${k}`} style={styles.button} />
            ))}
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The flex of 1 on button gives equal columns to real buttons and empty pads alike. The last row
 * has one button and two pads, so its button keeps a third of the width and lines up with the
 * first column above. The circle's radius is half of its 54 point side.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: colors.white, borderTopLeftRadius: 18, borderTopRightRadius: 18, paddingBottom: 16 },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#DADDE2',
    marginTop: 8,
    marginBottom: 12,
  },
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 8 },
  button: { flex: 1, alignItems: 'center' },
  circle: { width: 54, height: 54, borderRadius: 27, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 8, fontSize: 12, fontWeight: 'bold', color: colors.text },
  divider: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, marginTop: 8 },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  dividerText: { marginHorizontal: 10, fontSize: 12, color: colors.textSecondary },
});
