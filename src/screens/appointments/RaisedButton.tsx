/*
 * Draws a pressable button whose title is both its visible text and its accessible name. While
 * loading it adds a spinner and marks itself busy, but it stays enabled, so the caller has to
 * ignore repeated presses itself.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppSettings } from '../../app/settings';

interface Props {
  title: string;
  onPress: () => void;
  /** Shows a busy indicator beside the title; presses still arrive and the screen's guard drops them. */
  loading?: boolean;
  /**
   * Placed after the standard style in the array, so it overrides the colour there; when left out
   * or empty, the standard colour stays.
   */
  backgroundColor?: string;
}

/** The appointment screens' raised button, in the standard colour unless told otherwise. */
export default function RaisedButton({ title, onPress, loading = false, backgroundColor }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-busy={loading}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        backgroundColor ? { backgroundColor } : null,
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.content}>
        {loading ? <ActivityIndicator color="white" style={styles.spinner} accessibilityLabel="Sending" /> : null}
        <Text style={styles.title}>{title}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The shadow is given twice because the platforms differ: elevation draws it on Android, the
 * shadow properties on iOS.
 */
const styles = StyleSheet.create({
  button: {
    backgroundColor: AppSettings.Theme.buttonBackgroundStandard,
    borderRadius: AppSettings.Theme.buttonBorderRadiusStandard,
    paddingVertical: 12,
    paddingHorizontal: 16,
    marginHorizontal: 10,
    marginVertical: 8,
    elevation: 3,
    shadowColor: 'black',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.8 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinner: { marginRight: 8 },
  title: { color: 'white', fontSize: 16, fontWeight: '600' },
});
