import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppSettings } from '../../app/settings';

/** The header's "chevron-left" that takes a More page back to the list. */
export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={8}
      style={styles.button}
    >
      <MaterialIcons name="chevron-left" size={32} color={AppSettings.Theme.headerTitleTintColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingRight: 8 },
});
