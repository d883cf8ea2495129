/**
 * The static parts of a list row: image box, name over subtitle, selection circle. The browser
 * has its own variant built of bare elements (fileRowParts.web.tsx); keep the two alike.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CheckMarkIcon } from './icons';
import { LIST_ROW_HEIGHT } from './gridRules';
import { ROW_BLUE, ROW_GREY_TEXT, type CheckCircleProps, type RowTextsProps } from './fileRowPartTypes';

/**
 * The box is a fixed 40 by 40 and clips whatever overflows its rounded corners. A 32-unit image
 * centred in it keeps 4 units free on each side.
 */
export function RowLeading({ children }: { children: ReactNode }) {
  return <View style={styles.leading}>{children}</View>;
}

/**
 * The column takes the width left over in the row, which is what makes a long name end in an
 * ellipsis on its one line instead of widening the row.
 */
export function RowTexts({ name, subtitle }: RowTextsProps) {
  return (
    <View style={styles.texts}>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
      <Text style={styles.subtitle} numberOfLines={1}>
        {subtitle}
      </Text>
    </View>
  );
}

/** A row not yet filled in: its frame only. */
export function RowShell() {
  // With no children to give it height, the frame depends on LIST_ROW_HEIGHT from its style.
  return <View style={styles.shell} />;
}

/**
 * Both states measure 13 units because the border lies inside the width. The selected border of 1
 * leaves 11 units, enough for the 10-unit mark.
 */
export function CheckCircle({ selected }: CheckCircleProps) {
  return (
    <View style={[styles.circle, selected ? styles.circleOn : styles.circleOff]}>
      {selected && <CheckMarkIcon size={10} color="#ffffff" strokeWidth={3.2} />}
    </View>
  );
}

/**
 * The browser variant repeats these sizes and colours as CSS text, so a change here needs the same
 * change there.
 */
const styles = StyleSheet.create({
  shell: {
    height: LIST_ROW_HEIGHT,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#F0F1F3',
  },
  leading: {
    width: 40,
    height: 40,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  texts: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  title: { fontSize: 14, fontWeight: 'bold', color: '#1F2329' },
  subtitle: { marginTop: 4, fontSize: 11, color: ROW_GREY_TEXT },
  circle: { width: 13, height: 13, borderRadius: 6.5, alignItems: 'center', justifyContent: 'center' },
  circleOn: { backgroundColor: ROW_BLUE, borderWidth: 1, borderColor: ROW_BLUE },
  circleOff: { backgroundColor: '#ffffff', borderWidth: 2, borderColor: '#D5D8DC' },
});
