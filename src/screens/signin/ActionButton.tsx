import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { AppSettings } from '../../app/settings';

export interface ActionButtonProps {
  title: string;
  onPress: () => void;
  /** Shows a spinner in place of the title; the press still reaches `onPress`, whose owner decides. */
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
}

/** The app's standard raised button: its green, its corner radius, white title. */
export function ActionButton({ title, onPress, loading = false, style, titleStyle }: ActionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy: loading }}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      {loading ? (
        <ActivityIndicator color="white" />
      ) : (
        <Text style={[styles.title, titleStyle]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: AppSettings.Theme.buttonBackgroundStandard,
    borderRadius: AppSettings.Theme.buttonBorderRadiusStandard,
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  title: { color: 'white', fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
