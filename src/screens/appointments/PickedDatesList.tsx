import React from 'react';
import { StyleSheet, View } from 'react-native';
import { DeletableLine } from '../../app/ui/DeletableLine';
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
        {this.props.dates.map((entry, index) => (
          // Rows are told apart by position: the same day may be picked twice.
          <DeletableLine
            key={index}
            text={pickedLine(entry)}
            onDelete={() => this._handleDelete(index)}
            textStyle={styles.text}
          />
        ))}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  text: { fontSize: 15 },
});
