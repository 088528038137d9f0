import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { AppSettings } from '../settings';

export interface StandardButtonProps {
  title: string;
  onPress: () => void;
  /**
   * Shows the busy indicator. Presses still reach `onPress`: the screen's own guard decides what a
   * press during its request does.
   */
  loading?: boolean;
  /** Where the busy indicator goes: beside the title, or in its place on a button of fixed width. */
  busyIndicator?: 'beside' | 'instead';
  /** Lifts the button off the screen with a shadow. */
  raised?: boolean;
  /** Margins, width or a colour other than the standard one. */
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
}

/** The app's own button: the standard colour and corner radius, a white title, an optional busy state. */
export function StandardButton({
  title,
  onPress,
  loading = false,
  busyIndicator = 'beside',
  raised = false,
  style,
  titleStyle,
}: StandardButtonProps) {
  const titleShown = !loading || busyIndicator === 'beside';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      // aria-busy reaches the web page as the attribute; on phones it becomes the busy state.
      aria-busy={loading}
      onPress={onPress}
      style={({ pressed }) => [
        raised ? styles.raisedButton : styles.button,
        pressed && styles.pressed,
        style,
      ]}
    >
      <View style={styles.content}>
        {loading ? (
          <ActivityIndicator
            color="white"
            accessibilityLabel="Sending"
            style={titleShown ? styles.spinnerBeside : null}
          />
        ) : null}
        {titleShown ? <Text style={[styles.title, titleStyle]}>{title}</Text> : null}
      </View>
    </Pressable>
  );
}

const button: ViewStyle = {
  backgroundColor: AppSettings.Theme.buttonBackgroundStandard,
  borderRadius: AppSettings.Theme.buttonBorderRadiusStandard,
  paddingHorizontal: 16,
  alignItems: 'center',
  justifyContent: 'center',
};

const styles = StyleSheet.create({
  button: { ...button, minHeight: 44, paddingVertical: 10 },
  // The raised form sizes itself by its padding alone, as the request screens were laid out with it.
  raisedButton: {
    ...button,
    paddingVertical: 12,
    elevation: 3,
    shadowColor: 'black',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.8 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinnerBeside: { marginRight: 8 },
  title: { color: 'white', fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
