import React from 'react';
import { StyleSheet } from 'react-native';
import { AppSettings } from '../../app/settings';
import { IconButton } from '../../app/ui/IconButton';

/** The header's "chevron-left" that takes a More page back to the list. */
export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      name="chevron-left"
      size={32}
      color={AppSettings.Theme.headerTitleTintColor}
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={8}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({
  // Flush with the header's left inset, with room on the right before the title.
  button: { paddingLeft: 0, paddingRight: 8 },
});
