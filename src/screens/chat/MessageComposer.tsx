import React from 'react';
import { ActivityIndicator, Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';
import EvilIcons from '@expo/vector-icons/EvilIcons';
import { AppSettings } from '../../app/settings';
import { normalize } from '../../app/SessionUtils';
import { createChatMessage } from '../../app/clinic/chat';
import { fieldKeyProps, type KeyPress } from '../../app/platform/keys';
import { networkErrors } from '../../app/networkErrors';
import { sendFlow, type SendTexts } from '../../app/sendFlow';
import type { ID } from './chatTypes';

interface OwnProps {
  /** A conversation's `recipientID`, or the ids of the people picked for a new one, in the order picked. */
  to: string | ID[] | null | undefined;
  clearOnSuccess?: boolean;
  onSuccess?: () => void;
  /** Called when the server did not take the message (not when no token could be had). */
  onError?: () => void;
}

type Props = OwnProps;

interface State {
  text: string;
  sendingMsg: boolean;
}

const composerSend: SendTexts = {
  failure: {
    errorMessage: networkErrors.tryLaterError,
    errorTag: '16E6FBFE-EBD0-4625-940E-724B761156AB',
    failureMessage: networkErrors.tryLaterErrorURLSpaced,
    failureTag: 'FA1CE596-3250-4743-B08D-4CED4D801001',
  },
  okButton: true,
  tracked: { category: AppSettings.GoogleAnalyticsCategory.chatMessage, action: AppSettings.GoogleAnalyticsEvent.create },
};

function isEmpty(to: OwnProps['to']): boolean {
  return to === null || to === undefined || to.length === 0;
}

/** The text field and send button that post one chat message, to a conversation or to picked users. */
class MessageComposerView extends React.Component<Props, State> {
  state: State = { text: '', sendingMsg: false };

  _onChangeText = (text: string) => this.setState({ text });

  /** The send under way was started by the Enter key (the web's), not by the send button. */
  private sentWithEnterKey = false;

  // On the web Enter sends and Shift+Enter makes a new line; a phone's return key makes a new line.
  _onFieldKey = ({ key, shiftKey }: KeyPress): boolean => {
    if (key !== 'Enter' || shiftKey) return false;
    this.sentWithEnterKey = true;
    void this.sendMessage();
    return true;
  };

  _onPressSend = () => {
    this.sentWithEnterKey = false;
    void this.sendMessage();
  };
  sendMessage = async () => {
    let props = this.props;
    const request = createChatMessage(
      () => {
        props = this.props;
        const { to } = props;
        const { text, sendingMsg } = this.state;
        // `sendingMsg` is the composer's own guard: the spinner in the button's place, set only
        // once a token is at hand (while a token is renewed the button is still shown).
        if (isEmpty(to) || !text || sendingMsg) return null;
        this.setState({ sendingMsg: true });
        return { to: to!, text };
      },
      { onTokenFailure: () => this.setState({ sendingMsg: false }) },
    );
    const result = await sendFlow(request, composerSend, {
      succeeded: () => {
        if (props.clearOnSuccess) {
          this.setState({ text: '' });
          // A message sent with the Enter key leaves the focus in the field for the next one.
          if (!this.sentWithEnterKey) Keyboard.dismiss();
        }
        this.setState({ sendingMsg: false });
        props.onSuccess?.();
      },
      // The text stays in the field for another try.
      failed: () => this.setState({ sendingMsg: false }),
    });
    if (result.kind !== 'notSent' && result.kind !== 'success') props.onError?.();
  };

  render() {
    const { text, sendingMsg } = this.state;
    return (
      <View style={styles.row}>
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={this._onChangeText}
          multiline
          maxLength={AppSettings.chatMessageContentMaxSize}
          accessibilityLabel="Message"
          {...fieldKeyProps(this._onFieldKey)}
          underlineColorAndroid="transparent"
        />
        <View style={styles.send}>
          {sendingMsg ? (
            <ActivityIndicator size="small" color={AppSettings.primary} accessibilityLabel="Sending" style={styles.spinner} />
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Send"
              onPress={this._onPressSend}
              style={({ pressed }) => pressed && styles.pressed}
            >
              <EvilIcons name="arrow-up" size={40} color="blue" />
            </Pressable>
          )}
        </View>
      </View>
    );
  }
}

export const MessageComposer = MessageComposerView;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', backgroundColor: 'white' },
  input: {
    flex: 1,
    margin: 8,
    borderRadius: 15,
    borderColor: 'grey',
    borderWidth: 1,
    paddingLeft: 10,
    // Room at the right end for the send button drawn over the field.
    paddingRight: 50,
    paddingVertical: 8,
    minHeight: 48,
    maxHeight: 140,
    fontSize: normalize(AppSettings.chatMsgBoxMsgTextSize),
  },
  send: { position: 'absolute', bottom: 8, right: 10, height: 48, justifyContent: 'center' },
  spinner: { width: 40 },
  pressed: { opacity: 0.5 },
});
