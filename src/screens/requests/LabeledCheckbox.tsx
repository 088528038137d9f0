import React from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';
import { viewKeyProps, type KeyPress } from '../../app/platform/keys';

const checkedImage = require('../../icons/CheckedCheckbox-50.png');
const uncheckedImage = require('../../icons/UncheckedCheckbox-50.png');

interface Props {
  label: string;
  /** Puts the box before the label; otherwise it follows it. */
  leftSide?: boolean;
  /** The tick shown at first. */
  checked?: boolean;
  onPress?: () => void;
}

interface State {
  checked: boolean;
}

/**
 * A pressable label with a tick box. The box keeps its own tick; an owner that keeps a flag of its
 * own stays in step by starting from the same value and inverting it on every `onPress`.
 */
export default class LabeledCheckbox extends React.Component<Props, State> {
  state: State = { checked: this.props.checked ?? false };

  _handlePress = () => {
    this.setState((state) => ({ checked: !state.checked }));
    this.props.onPress?.();
  };

  _onKey = ({ key }: KeyPress): boolean => {
    if (key !== ' ') return false;
    this._handlePress();
    return true;
  };

  _renderBox() {
    return <Image source={this.state.checked ? checkedImage : uncheckedImage} style={styles.box} />;
  }

  render() {
    const { label, leftSide = false } = this.props;
    return (
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={label}
        aria-checked={this.state.checked}
        onPress={this._handlePress}
        // A check box ticks with the space bar, as the browser's own does.
        {...viewKeyProps(this._onKey)}
        style={styles.row}
      >
        {leftSide ? this._renderBox() : null}
        <Text style={[styles.label, leftSide ? styles.labelAfterBox : styles.labelBeforeBox]}>{label}</Text>
        {leftSide ? null : this._renderBox()}
      </Pressable>
    );
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  box: { width: 20, height: 20 },
  label: { fontSize: 16, flexShrink: 1 },
  labelAfterBox: { marginLeft: 10 },
  labelBeforeBox: { marginRight: 10 },
});
