/*
 * Draws a one-line text input with a search icon and, as needed, a spinner and a clear button. The
 * text lives in the component's own state; every edit updates that state and then goes to the
 * parent's callback. No prop sets the text, so a parent can follow it but not change it. Waiting,
 * searching and raising the loading flag are left to the parent.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { normalize } from '../../app/SessionUtils';
import { AppSettings } from '../../app/settings';
import { IconButton } from '../../app/ui/IconButton';

interface Props {
  placeholder: string;
  accessibilityLabel: string;
  /** Called on every change of the text, the clear icon's included. */
  onChangeText: (text: string) => void;
  /**
   * Runs on the keyboard's submit key, not on the clear icon. NewConversationScreen omits it, as
   * it searches on text changes.
   */
  onSubmitEditing?: () => void;
  /** Shows a small spinner at the field's end. */
  loading?: boolean;
  autoFocus?: boolean;
  /** For names: no correction, no capitals. */
  plain?: boolean;
  /** Drawn at the row's end, beside the field. */
  accessory?: React.ReactNode;
}

interface State {
  text: string;
}

/** A light search field with a clear icon; it keeps what is typed, the screen keeps what it searches. */
export class SearchField extends React.Component<Props, State> {
  state: State = { text: '' };

  /**
   * The parent gets the text as an argument because the state update may still be pending at that
   * point.
   */
  private onChangeText = (text: string) => {
    this.setState({ text });
    this.props.onChangeText(text);
  };

  /**
   * Goes through the same handler as typing, so the parent also hears of the empty text.
   */
  private clear = () => this.onChangeText('');

  render() {
    const { placeholder, accessibilityLabel, onSubmitEditing, loading, autoFocus, plain, accessory } = this.props;
    return (
      <View style={styles.container}>
        <View style={styles.field}>
          <MaterialIcons name="search" size={20} color="#86939e" />
          <TextInput
            style={styles.input}
            value={this.state.text}
            onChangeText={this.onChangeText}
            onSubmitEditing={onSubmitEditing}
            placeholder={placeholder}
            placeholderTextColor={AppSettings.Theme.placeholderTextColor}
            accessibilityLabel={accessibilityLabel}
            returnKeyType="search"
            enterKeyHint="search"
            autoFocus={autoFocus}
            autoCorrect={plain ? false : undefined}
            autoCapitalize={plain ? 'none' : undefined}
            underlineColorAndroid="transparent"
          />
          {loading ? <ActivityIndicator size="small" accessibilityLabel="Searching" style={styles.end} /> : null}
          {this.state.text !== '' ? (
            <IconButton name="clear" size={20} color="#86939e" accessibilityLabel="Clear search" onPress={this.clear} />
          ) : null}
        </View>
        {accessory}
      </View>
    );
  }
}

/**
 * The field and its input both flex, so the accessory, spinner and clear icon keep their width and
 * the text gives way.
 */
const styles = StyleSheet.create({
  container: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#e1e8ee',
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    borderRadius: 6,
    paddingLeft: 8,
    minHeight: 36,
  },
  input: {
    flex: 1,
    fontSize: normalize(AppSettings.chatMsgBoxMsgTextSize),
    paddingHorizontal: 6,
    paddingVertical: 6,
    color: 'black',
  },
  end: { marginHorizontal: 6 },
});
