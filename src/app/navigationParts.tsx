import React, { Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { AppSettings } from './settings';

type AnyScreen = React.ComponentType<any>;

/** A screen whose module loads the first time it is shown (its own chunk in the web build). */
export function lazyScreen(load: () => Promise<{ default: AnyScreen }>): AnyScreen {
  const Lazy = React.lazy(load);
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

function Loading() {
  return (
    <View style={styles.loading} accessibilityLabel="Loading">
      <ActivityIndicator size="large" />
    </View>
  );
}

export const noSwipeBack: NativeStackNavigationOptions = {
  gestureEnabled: false,
  fullScreenGestureEnabled: false,
};

/** Every stack inside a tab: the primary header with black title and icons. */
export const tabStackOptions: NativeStackNavigationOptions = {
  ...noSwipeBack,
  headerStyle: AppSettings.Theme.headerStyle,
  headerTintColor: AppSettings.Theme.headerTitleTintColor,
  headerTitleStyle: { color: AppSettings.Theme.headerTitleTintColor },
};

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
});
