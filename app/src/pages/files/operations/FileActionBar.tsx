/*
 * Draws the bottom bar of selection mode and turns each press into one of the callbacks given in
 * the props. A press first passes a guard that looks at the loading flags and the number of
 * selected files; if the guard returns a notice, that text is shown and the callback does not run.
 * The component keeps no state of its own, so selection, loading and the actions themselves stay
 * with the caller.
 */
import { useContext } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BottomBar } from '../../../components/BottomBar';
import type { FileItem } from '../../../models/FileItem';
import { defaultFeedback, type Feedback } from '../fileBrowser';
import {
  DeleteIcon,
  DownloadIcon,
  MoreHorizIcon,
  MoveFolderIcon,
  ShareIcon,
  type IconProps,
} from '../../../components/icons';
import { actionBarGuard } from '../browser';
import { colors } from '../../../theme';

export const ACTION_BAR_HEIGHT = 60;
const ACTION_BAR_OPACITY = 0.96;

export interface FileActionBarProps {
  selectedFiles: readonly FileItem[];
  onShare: () => void;
  onDownload: () => void;
  onMove: () => void;
  onDelete: () => void;
  onMore: () => void;
  isLoading: boolean;
  isLoadingMore: boolean;
  /** Without the guard (the search page binds its buttons directly). */
  unguarded?: boolean;
  feedback?: Feedback;
}

type Icon = (p: IconProps) => React.JSX.Element;

export function actionBarButtons(
  p: Pick<FileActionBarProps, 'onShare' | 'onDownload' | 'onMove' | 'onDelete' | 'onMore'>,
): {
  label: string;
  Icon: Icon;
  action: () => void;
}[] {
  // The array order is the order on screen. Each label also serves as the React key and the
  // accessibility label, so labels must stay distinct.
  return [
    { label: '分享', Icon: ShareIcon, action: p.onShare },
    { label: '下载', Icon: DownloadIcon, action: p.onDownload },
    { label: '移动', Icon: MoveFolderIcon, action: p.onMove },
    { label: '删除', Icon: DeleteIcon, action: p.onDelete },
    { label: '更多', Icon: MoreHorizIcon, action: p.onMore },
  ];
}

/** The five buttons of selection mode, above the device's bottom inset. */
export function FileActionBar(props: FileActionBarProps) {
  // Outside a provider the context is null and the inset becomes 0 below, whereas the
  // useSafeAreaInsets hook would throw.
  const insets = useContext(SafeAreaInsetsContext);
  const feedback = props.feedback ?? defaultFeedback;
  const handleAction = (action: () => void) => {
    if (!props.unguarded) {
      // Checked at press time: the buttons stay pressable while loading, and a press then explains
      // itself with a notice.
      const notice = actionBarGuard(props.isLoading, props.isLoadingMore, props.selectedFiles.length);
      if (notice) {
        feedback.notify(notice);
        return;
      }
    }
    action();
  };
  const bottom = insets?.bottom ?? 0;
  return (
    <BottomBar
      height={ACTION_BAR_HEIGHT}
      bottomInset={bottom}
      backgroundOpacity={ACTION_BAR_OPACITY}
      testID="file-action-bar"
    >
      {actionBarButtons(props).map(({ label, Icon, action }) => (
        <Pressable
          key={label}
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel={label}
          onPress={() => handleAction(action)}
        >
          <Icon size={22} color={colors.text} />
          <Text style={styles.label}>{label}</Text>
        </Pressable>
      ))}
    </BottomBar>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 3, fontSize: 11, fontWeight: 'bold', color: colors.text },
});
