/** A list row's content: the row's press area, its file image, texts and selection circle. */
import { Pressable, StyleSheet } from 'react-native';

import { keepFocusOnPress } from './pressFocus';
import { CheckCircle, RowLeading, RowTexts } from './fileRowParts';
import { RowImage } from './fileRowImage';
import type { FileListRowProps } from './fileRowPartTypes';
import { LIST_ROW_HEIGHT, listRowSubtitle } from './gridRules';

export function RowContent({ item, selected, name, onTap, onLongPress, onCheckboxTap }: FileListRowProps) {
  // The checkbox's Pressable sits inside the row's and takes the touches that land on it, so a tap
  // there selects without opening, and a hold there is no long press of the row. Once the row's
  // long press has fired after 450 ms, releasing it gives no onPress.
  return (
    <Pressable
      testID={`file-row-${item.fileId}`}
      style={styles.row}
      onPress={() => onTap(item)}
      onLongPress={() => onLongPress(item)}
      delayLongPress={450}
      {...keepFocusOnPress}
    >
      <RowLeading>
        <RowImage item={item} />
      </RowLeading>
      <RowTexts name={name} subtitle={listRowSubtitle(item)} />
      <Pressable
        testID={`file-check-${item.fileId}`}
        accessibilityRole="checkbox"
        aria-checked={selected}
        style={styles.checkArea}
        onPress={() => onCheckboxTap(item)}
      >
        <CheckCircle selected={selected} />
      </Pressable>
    </Pressable>
  );
}

/**
 * The hairline border counts within the fixed row height. The paddings of checkArea belong to its
 * press target, so the circle can be hit from 12 to its left and 20 to its right.
 */
const styles = StyleSheet.create({
  row: {
    height: LIST_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#F0F1F3',
  },
  checkArea: { height: 40, paddingLeft: 12, paddingRight: 20, alignItems: 'center', justifyContent: 'center' },
});
