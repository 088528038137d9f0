import React from 'react';
import { Dimensions, StyleSheet, Text, TouchableHighlight, View } from 'react-native';
import { contentWidth, readableSize } from '../../app/display';
import { normalize } from '../../app/SessionUtils';
import { AppSettings } from '../../app/settings';

interface Props {
  /** Others' messages stand on the left, the user's own on the right. */
  leftSide: boolean;
  /** Close to its neighbours (2 above and below) instead of 10. */
  squeezeTop: boolean;
  /** Draws the `label` line (the sender's first name) above the bubble. */
  showSender: boolean;
  msg: string;
  label: string;
  onPress: () => void;
}

/** One message of a conversation. Pure: a row is drawn again only when one of its inputs changes. */
export class MessageBubble extends React.PureComponent<Props> {
  // The side left empty, measured once when the bubble is made.
  private readonly sideInset = Math.round(
    (contentWidth(Dimensions.get('window').width) * AppSettings.chatMsgBoxPaddingPercent) / 100,
  );

  render() {
    const { leftSide, squeezeTop, showSender, msg, label, onPress } = this.props;
    const inset = leftSide ? { marginRight: this.sideInset } : { marginLeft: this.sideInset };
    return (
      <TouchableHighlight
        // Named by its texts, the sender's name first when it is drawn: what is seen is what is read.
        accessibilityRole="button"
        onPress={onPress}
        underlayColor="#eeeeee"
        style={[squeezeTop ? styles.squeezed : styles.spaced, inset]}
      >
        <View>
          {showSender ? <Text style={styles.sender}>{label}</Text> : null}
          <View style={[styles.bubble, leftSide ? styles.others : styles.own]}>
            <Text style={styles.msg}>{msg}</Text>
          </View>
        </View>
      </TouchableHighlight>
    );
  }
}

const styles = StyleSheet.create({
  squeezed: { marginVertical: 2 },
  spaced: { marginVertical: 10 },
  sender: {
    textAlign: 'right',
    marginRight: 10,
    color: AppSettings.chatMsgBoxSenderTextColor,
    fontSize: readableSize(AppSettings.chatMsgBoxSenderTextSize),
  },
  bubble: {
    padding: 10,
    alignItems: 'flex-end',
    shadowColor: 'lightgrey',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.8,
    shadowRadius: 2,
    elevation: 2,
  },
  others: {
    backgroundColor: 'lightgrey',
    borderLeftWidth: 5,
    borderLeftColor: 'black',
    borderTopRightRadius: 10,
    borderBottomRightRadius: 10,
  },
  own: {
    backgroundColor: 'lightblue',
    borderRightWidth: 5,
    borderRightColor: 'blue',
    borderTopLeftRadius: 10,
    borderBottomLeftRadius: 10,
  },
  msg: { fontSize: normalize(AppSettings.chatMsgBoxMsgTextSize) },
});
