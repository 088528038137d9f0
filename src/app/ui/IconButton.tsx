/*
 * Wraps one Material icon in a pressable whose spoken name comes from the caller, since an icon
 * has no text for a screen reader.
 */
import React from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/**
 * Derived from the icon set's own props, so a name the set lacks fails type checking.
 */
export type MaterialIconName = React.ComponentProps<typeof MaterialIcons>['name'];

interface Props {
  name: MaterialIconName;
  accessibilityLabel: string;
  onPress: () => void;
  color?: string;
  size?: number;
  hitSlop?: number;
  /**
   * Comes last in the style array, so it wins over the built-in padding and over the pressed fade.
   */
  style?: StyleProp<ViewStyle>;
}

/** A Material icon that reacts to presses, with room around it for a finger. */
export function IconButton({ name, accessibilityLabel, onPress, color = 'black', size = 28, hitSlop = 6, style }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      hitSlop={hitSlop}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <MaterialIcons name={name} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  pressed: { opacity: 0.5 },
});
