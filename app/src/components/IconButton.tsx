import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

export interface IconButtonProps {
  /** What a screen reader says; the browser flows find the button by it. */
  label: string;
  onPress: () => void;
  children: ReactNode;
  /** Side of the square touch target; app bars use the default, list rows a smaller one. */
  size?: number;
  testID?: string;
}

/** A square button showing one icon, centred. */
export function IconButton({ label, onPress, children, size = 44, testID }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.button, { width: size, height: size }]}
      onPress={onPress}
      hitSlop={4}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
});
