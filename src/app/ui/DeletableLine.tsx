import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

interface Props {
  text: string;
  onDelete: () => void;
  textStyle?: StyleProp<TextStyle>;
}

/** A line of a list the person is putting together, with a red delete icon in front of it. */
export function DeletableLine({ text, onDelete, textStyle }: Props) {
  return (
    <View style={styles.row}>
      <Pressable accessibilityRole="button" accessibilityLabel={'Delete ' + text} onPress={onDelete} hitSlop={10}>
        <MaterialIcons name="cancel" size={20} color="red" />
      </Pressable>
      <Text style={[styles.text, textStyle]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 8 },
  text: { marginLeft: 10, fontSize: 16, flexShrink: 1 },
});
