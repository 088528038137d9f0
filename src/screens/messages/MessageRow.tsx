import React from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { AppSettings } from '../../app/settings';
import { rowKeyProps } from './rowKeys';

interface Props {
  title: string;
  subtitle: string;
  onOpen: () => void;
  onClose: () => void;
  onDeletePress: () => void;
  /**
   * Deletes the row's message without a swipe: the screen reader's "Delete" action. Only a row
   * whose message has an id gets one; without it the row offers no Delete but the swipe's.
   */
  onDeleteAction?: () => void;
}

interface State {
  open: boolean;
}

const DELETE_ACTION = 'delete';
const accessibilityActions = [{ name: DELETE_ACTION, label: 'Delete' }];

/**
 * A message row that a sideways swipe opens onto a red "Delete" button. A keyboard opens it with
 * the Delete key and lands on that button; a screen reader deletes through the row's action.
 */
export default class MessageRow extends React.Component<Props, State> {
  state: State = { open: false };

  private swipeable = React.createRef<Swipeable>();
  private row = React.createRef<View>();
  private deleteButton = React.createRef<View>();
  /** Set when the keyboard opened the row, so that focus moves onto its Delete button. */
  private focusDeleteOnOpen = false;

  componentDidUpdate(_props: Props, previous: State) {
    if (this.state.open && !previous.open && this.focusDeleteOnOpen) {
      this.focusDeleteOnOpen = false;
      this.deleteButton.current?.focus();
    }
  }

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

  private onDeleteKey = () => {
    this.focusDeleteOnOpen = true;
    this.swipeable.current?.openRight();
  };

  private onEscapeKey = () => {
    this.close();
    this.row.current?.focus();
  };

  private onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === DELETE_ACTION) this.props.onDeleteAction?.();
  };

  private renderRightActions = () => {
    const { open } = this.state;
    // The button lies under the closed row: kept out of reach (tab order, screen readers) until it shows.
    return (
      <Pressable
        ref={this.deleteButton}
        accessibilityRole="button"
        accessibilityLabel="Delete"
        accessibilityElementsHidden={!open}
        importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
        aria-hidden={!open}
        focusable={open}
        disabled={!open}
        onPress={this.onDelete}
        style={styles.delete}
        {...(this.props.onDeleteAction ? rowKeyProps({ onEscapeKey: this.onEscapeKey }) : null)}
      >
        <Text style={styles.deleteText}>Delete</Text>
      </Pressable>
    );
  };

  render() {
    const deletable = this.props.onDeleteAction !== undefined;
    return (
      <Swipeable
        ref={this.swipeable}
        renderRightActions={this.renderRightActions}
        onSwipeableWillOpen={this.onWillOpen}
        onSwipeableClose={this.onClose}
        overshootRight={false}
        rightThreshold={40}
      >
        <View
          ref={this.row}
          style={styles.row}
          // One element for a screen reader, read as the message and its time, with its Delete action.
          accessible={deletable || undefined}
          // In the tab order, so that keyboard users reach the row and its Delete key.
          focusable={deletable || undefined}
          accessibilityActions={deletable ? accessibilityActions : undefined}
          onAccessibilityAction={deletable ? this.onAccessibilityAction : undefined}
          {...(deletable ? rowKeyProps({ onDeleteKey: this.onDeleteKey }) : null)}
        >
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
