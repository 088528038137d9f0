import React from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import type { StoreState } from '../../app/store';
import type { MessageItem } from '../../app/records';
import { networkErrors } from '../../app/networkErrors';
import { sendFlow, type SendTexts } from '../../app/sendFlow';
import { archiveMessage } from '../../app/clinic/messages';
import { formatTimestampToNow, refreshMessages } from '../../app/SessionUtils';
import RefreshableList from './RefreshableList';
import MessageRow from './MessageRow';
import { refreshConversations } from '../../app/conversations';
import { ConversationsSection } from '../patientMessages/ConversationsSection';

const select = (state: StoreState) => ({
  messagesFromClinic: state.messagesFromClinic,
  messagesFromClinicRefreshing: state.messagesFromClinicRefreshing,
});

type Props = StoreProps<ReturnType<typeof select>> & {
  navigation: Pick<NavigationProp<ParamListBase>, 'setOptions' | 'navigate'>;
};

type MessageId = NonNullable<MessageItem['id']>;

interface State {
  /** The id of the message whose row is open; null when none is (or the open row has no id). */
  mid: MessageId | null;
}

function hasId(item: MessageItem): item is MessageItem & { id: MessageId } {
  return item.id !== null && item.id !== undefined;
}

function rowKey(item: MessageItem, index: number): string {
  return hasId(item) ? typeof item.id + ':' + String(item.id) : 'at:' + index;
}

const archiveSend: SendTexts = {
  failure: {
    errorMessage: networkErrors.tryLaterError,
    errorTag: 'fc262c88-5e85-42e1-bc85-2738d337a149',
    failureMessage: networkErrors.tryLaterErrorURLSpaced,
    failureTag: '578ebe2a-7c4a-46ab-8d63-56d3876482ca',
  },
  tracked: { category: AppSettings.GoogleAnalyticsCategory.message, action: AppSettings.GoogleAnalyticsEvent.archive },
};

class ClinicMessagesScreen extends React.Component<Props, State> {
  state: State = { mid: null };

  private rows = new Map<string, MessageRow>();
  private openRow: string | null = null;

  // The navigation hook fetches on every visit: nothing to fetch here.
  componentDidMount() {
    // A tab's first screen: the only way back to sign-in is logout.
    this.props.navigation.setOptions({ title: 'Messages', headerBackVisible: false, headerLeft: () => null });
  }

  _onRowOpen(key: string, item: MessageItem) {
    // One open row at a time, so that Delete always means the row in view.
    if (this.openRow !== null && this.openRow !== key) this.rows.get(this.openRow)?.close();
    this.openRow = key;
    this.setState({ mid: item.id ?? null });
  }

  _onRowClose(key: string) {
    // Another row may have opened meanwhile: only the open row's closing clears `mid`.
    if (this.openRow !== key) return;
    this.openRow = null;
    this.setState({ mid: null });
  }

  onDeletePress = () => {
    // The id is taken now: after a token refresh the row has closed and `mid` is null again.
    this._deleteWithAccessToken(this.state.mid);
  };

  /** Both ways to delete come here: the swipe's Delete button, and a row's own Delete for its message. */
  _deleteWithAccessToken(mid: MessageId | null) {
    void this._deleteMessage(mid);
  }

  _deleteMessage = (mid: MessageId | null) =>
    sendFlow(
      archiveMessage(() => {
        if (mid === null) return null;
        // The row goes at once, once the request is about to go out; an error reply's fetch brings it back.
        this.props.dispatch({
          type: 'SET_MSG_FROM_CLINIC',
          val: this.props.messagesFromClinic.filter((item) => item.id !== mid),
        });
        return mid;
      }),
      archiveSend,
      {
        // Any reply, an error reply too, fetches the list again; only a failed request leaves it as is.
        settled: (result) => {
          if (result.kind !== 'failure') void refreshMessages();
        },
      },
    );

  /** A pull, or the web's refresh button, fetches both lists of the tab. */
  _onRefresh = () => {
    void refreshMessages();
    void refreshConversations();
  };

  _onNewConversation = () => this.props.navigation.navigate('NewClinicMessage');

  _onOpenConversation = (conversationID: number) =>
    this.props.navigation.navigate('ClinicConversation', { conversationID });

  render() {
    return (
      <View style={styles.screen}>
        <Modal transparent animationType="none" visible={this.props.messagesFromClinicRefreshing} onRequestClose={() => {}}>
          <View style={styles.overlay}>
            <ActivityIndicator size="large" color={AppSettings.primaryDark} accessibilityLabel="Loading messages" />
          </View>
        </Modal>
        <RefreshableList onRefresh={this._onRefresh} refreshLabel="Refresh messages">
          {/* The conversations stand in a section above the clinic's messages, not behind a switch:
              on a phone one scroll shows both, and an unread reply is seen without a tap elsewhere. */}
          <ConversationsSection onNew={this._onNewConversation} onOpen={this._onOpenConversation} />
          <View style={styles.list}>
            {this.props.messagesFromClinic.map((item, index) => {
              const key = rowKey(item, index);
              return (
                <MessageRow
                  key={key}
                  ref={(row) => {
                    if (row) this.rows.set(key, row);
                    else this.rows.delete(key);
                  }}
                  title={item.msg}
                  subtitle={formatTimestampToNow(item.ts)}
                  onOpen={() => this._onRowOpen(key, item)}
                  onClose={() => this._onRowClose(key)}
                  onDeletePress={this.onDeletePress}
                  onDeleteAction={hasId(item) ? () => this._deleteWithAccessToken(item.id) : undefined}
                />
              );
            })}
          </View>
        </RefreshableList>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: {
    marginTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#cbd2d9',
  },
});

export default attach(select)(ClinicMessagesScreen);
