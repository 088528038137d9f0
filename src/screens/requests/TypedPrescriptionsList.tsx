import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

interface Props {
  prescriptions: readonly string[];
  /** Called with the position, from 0, of the name to remove. */
  onDelete: (index: number) => void;
}

interface RowProps {
  name: string;
  index: number;
  onDelete: (index: number) => void;
}

class TypedPrescriptionRow extends React.PureComponent<RowProps> {
  _handleDelete = () => {
    this.props.onDelete(this.props.index);
  };

  render() {
    const { name } = this.props;
    return (
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={'Delete ' + name}
          onPress={this._handleDelete}
          hitSlop={8}
        >
          <MaterialIcons name="cancel" size={20} color="red" />
        </Pressable>
        <Text style={styles.name}>{name}</Text>
      </View>
    );
  }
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
          <TypedPrescriptionRow key={index} name={name} index={index} onDelete={onDelete} />
        ))}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 8 },
  name: { fontSize: 16, marginLeft: 10, flexShrink: 1 },
  placeholder: { fontSize: 16, color: '#C7C7CD' },
});
