import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { pickedLine, type PickedEntry } from './pickedDates';

interface Props {
  dates: readonly PickedEntry[];
  /** Called with the position (from 0) of the entry to remove. */
  onDelete: (index: number) => void;
}

/** The days picked so far, one line each, with a delete icon in front. */
export default class PickedDatesList extends React.Component<Props> {
  _handleDelete = (index: number) => {
    this.props.onDelete(index);
  };

  render() {
    return (
      <View>
        {this.props.dates.map((entry, index) => {
          const line = pickedLine(entry);
          return (
            // Rows are told apart by position: the same day may be picked twice.
            <View key={index} style={styles.row}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={'Delete ' + line}
                onPress={() => this._handleDelete(index)}
                hitSlop={10}
              >
                <MaterialIcons name="cancel" size={20} color="red" />
              </Pressable>
              <Text style={styles.text}>{line}</Text>
            </View>
          );
        })}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 8 },
  text: { marginLeft: 10, fontSize: 15, flexShrink: 1 },
});
