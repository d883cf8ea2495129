import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ArrowBackIcon, CloseIcon } from './icons';
import { IconButton } from './IconButton';
import { colors } from '../theme';

export const APP_BAR_HEIGHT = 56;

export interface AppBarProps {
  /** Shows the back arrow ("返回") in front; `leading` takes its place when given. */
  onBack?: () => void;
  leading?: ReactNode;
  title?: string;
  titleTestID?: string;
  /** Replaces the title (a search field), taking the same free width. */
  children?: ReactNode;
  /** Buttons at the end. */
  actions?: ReactNode;
  testID?: string;
}

/** The bar at the top of a pushed screen: back arrow, title, trailing actions. */
export function AppBar({ onBack, leading, title, titleTestID, children, actions, testID }: AppBarProps) {
  return (
    <View style={styles.bar} testID={testID}>
      {leading ?? (onBack && <BackButton onPress={onBack} />)}
      {children ?? (
        <Text style={styles.title} numberOfLines={1} testID={titleTestID}>
          {title}
        </Text>
      )}
      {actions}
    </View>
  );
}

export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton label="返回" onPress={onPress}>
      <ArrowBackIcon size={22} color={colors.text} />
    </IconButton>
  );
}

/** The bar of selection mode: leave it, how many are chosen, choose all or none. */
export function SelectionAppBar({
  title,
  allSelected,
  onExit,
  onToggleAll,
  testID,
}: {
  title: string;
  allSelected: boolean;
  onExit: () => void;
  onToggleAll: () => void;
  testID?: string;
}) {
  return (
    <AppBar
      testID={testID}
      leading={
        <IconButton label="退出选择" onPress={onExit}>
          <CloseIcon size={22} color={colors.text} />
        </IconButton>
      }
      title={title}
      actions={<AppBarTextButton text={allSelected ? '取消全选' : '全选'} onPress={onToggleAll} />}
    />
  );
}

/** A text button at the end of the bar ("全选", "搜索"). */
export function AppBarTextButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" style={styles.textButton} onPress={onPress}>
      <Text style={styles.textButtonLabel}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: APP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: 4,
  },
  title: { flex: 1, fontSize: 18, fontWeight: 'bold', color: colors.text, marginHorizontal: 4 },
  textButton: { paddingHorizontal: 12, height: 44, justifyContent: 'center' },
  textButtonLabel: { fontSize: 15, color: colors.brand },
});
