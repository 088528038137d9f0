import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { AppSettings } from '../../app/settings';

interface Props {
  title: string;
  subtitle: string;
  onOpen: () => void;
  onClose: () => void;
  onDeletePress: () => void;
}

interface State {
  open: boolean;
}

/** A message row that a sideways swipe opens onto a red "Delete" button. */
export default class MessageRow extends React.Component<Props, State> {
  state: State = { open: false };

  private swipeable = React.createRef<Swipeable>();

  componentWillUnmount() {
    // A row that goes while open (its message deleted) closes for its owner too.
    if (this.state.open) this.props.onClose();
  }

  close() {
    this.swipeable.current?.close();
  }

  private onWillOpen = () => {
    this.setState({ open: true });
    this.props.onOpen();
  };

  private onClose = () => {
    this.setState({ open: false });
    this.props.onClose();
  };

  private onDelete = () => {
    this.props.onDeletePress();
    this.close();
  };

  private renderRightActions = () => {
    const { open } = this.state;
    // The button lies under the closed row: kept out of reach (tab order, screen readers) until it shows.
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Delete"
        accessibilityElementsHidden={!open}
        importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
        aria-hidden={!open}
        focusable={open}
        disabled={!open}
        onPress={this.onDelete}
        style={styles.delete}
      >
        <Text style={styles.deleteText}>Delete</Text>
      </Pressable>
    );
  };

  render() {
    return (
      <Swipeable
        ref={this.swipeable}
        renderRightActions={this.renderRightActions}
        onSwipeableWillOpen={this.onWillOpen}
        onSwipeableClose={this.onClose}
        overshootRight={false}
        rightThreshold={40}
      >
        <View style={styles.row}>
          <Text style={styles.title} numberOfLines={AppSettings.ListItemTitleLines}>
            {this.props.title}
          </Text>
          <Text style={styles.subtitle}>{this.props.subtitle}</Text>
        </View>
      </Swipeable>
    );
  }
}

const styles = StyleSheet.create({
  row: {
    paddingVertical: 12,
    paddingHorizontal: 16,
    backgroundColor: 'white',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cbd2d9',
  },
  title: { fontSize: 16, color: 'black' },
  subtitle: { fontSize: 13, color: '#5f6b7a', marginTop: 4, minHeight: 16 },
  delete: { width: 88, backgroundColor: 'red', alignItems: 'center', justifyContent: 'center' },
  deleteText: { color: 'white', fontSize: 16, fontWeight: '600' },
});
