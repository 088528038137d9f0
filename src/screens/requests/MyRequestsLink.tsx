import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

/**
 * The link under each request screen to "My requests", which lives in the More tab: the More
 * list stays beneath it, so its back control leads there.
 */
/** The request screens' navigation: their props name only what they use themselves, so `navigate` may be missing in a test. */
type Navigation = Partial<Pick<NavigationProp<ParamListBase>, 'navigate' | 'setOptions'>>;

export default function MyRequestsLink({ navigation }: { navigation: Navigation }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel="My requests"
      accessibilityHint="Shows where your requests stand"
      onPress={() => navigation.navigate?.('More', { screen: 'MyRequests', initial: false })}
      style={styles.link}
    >
      <Text style={styles.text}>My requests</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: 12, marginTop: 8 },
  text: { color: '#005005', fontSize: 16, textDecorationLine: 'underline' },
});
