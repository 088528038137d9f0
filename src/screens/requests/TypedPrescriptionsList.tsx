import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { DeletableLine } from '../../app/ui/DeletableLine';
import { AppSettings } from '../../app/settings';

interface Props {
  prescriptions: readonly string[];
  /** Called with the position, from 0, of the name to remove. */
  onDelete: (index: number) => void;
}

/** The names typed into the request, each with its delete icon. */
export default class TypedPrescriptionsList extends React.PureComponent<Props> {
  render() {
    const { prescriptions, onDelete } = this.props;
    if (prescriptions.length === 0) {
      return (
        <View style={styles.row}>
          <Text style={styles.placeholder}>Prescriptions ...</Text>
        </View>
      );
    }
    return (
      <View>
        {prescriptions.map((name, index) => (
          // The same name may be typed twice: a row is known by its position.
          <DeletableLine key={index} text={name} onDelete={() => onDelete(index)} />
        ))}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 8 },
  placeholder: { fontSize: 16, color: AppSettings.Theme.placeholderTextColor },
});
