/*
 * Draws a pressable row of icon and title that keeps no tick of its own. A tap or the space bar
 * calls `onPress`, and the icon and the accessibility state change only when the owner passes a
 * new `checked`.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { AppSettings } from '../../app/settings';
import { viewKeyProps } from '../../app/platform/keys';

interface Props {
  title: string;
  checked: boolean;
  onPress: () => void;
}

/** A tick box whose tick is its owner's flag. */
export default function TimeCheckbox({ title, checked, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      aria-checked={checked}
      onPress={onPress}
      // A check box ticks with the space bar, as the browser's own does.
      {...viewKeyProps(({ key }) => {
        // Other keys answer false and leave the flag alone; the space bar answers true after
        // making the same call as a tap.
        if (key !== ' ') return false;
        onPress();
        return true;
      })}
      style={styles.row}
    >
      <MaterialCommunityIcons
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={28}
        color={AppSettings.secondary}
      />
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  title: { marginLeft: 10, fontSize: 17 },
});
