/*
 * Draws a bar with a title between two optional side slots, on a background that also fills the
 * safe area at the top of the screen.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppSettings } from '../../app/settings';

/**
 * A side left out still takes up its slot, so the title stays centred with one button, two or
 * none.
 */
interface Props {
  title: string;
  left?: React.ReactNode;
  right?: React.ReactNode;
}

/** The header that the chat tab's modal screens draw themselves, in the app's header look. */
export function ModalHeader({ title, left, right }: Props) {
  return (
    <SafeAreaView edges={['top']} style={styles.safeArea}>
      <View style={styles.bar}>
        <View style={[styles.side, styles.left]}>{left}</View>
        <Text style={styles.title} role="heading" numberOfLines={1}>
          {title}
        </Text>
        <View style={[styles.side, styles.right]}>{right}</View>
      </View>
    </SafeAreaView>
  );
}

/**
 * The equal side widths centre the title. On a 360 wide screen it gets 360 - 2 * 8 - 2 * 56 = 232,
 * and a longer title is cut to one line.
 */
const styles = StyleSheet.create({
  safeArea: { backgroundColor: AppSettings.Theme.headerStyle.backgroundColor },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  side: { width: 56, flexDirection: 'row' },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  title: {
    flex: 1,
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '600',
    color: AppSettings.Theme.headerTitleTintColor,
  },
});
