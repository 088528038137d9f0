import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Stands at a route whose screen is not built yet: a plain screen titled with the route's name. */
export function placeholderScreen(routeName: string) {
  function PlaceholderScreen() {
    return (
      <View style={styles.container}>
        <Text style={styles.title} role="heading">
          {routeName}
        </Text>
      </View>
    );
  }
  return PlaceholderScreen;
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  title: { fontSize: 20 },
});
