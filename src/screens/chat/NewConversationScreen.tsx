import React from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import { normalize } from '../../app/SessionUtils';
import { showAlert } from '../../app/platform/alert';
import type { StoreState } from '../../app/store';
import { alertAndReport, type FailureTexts } from '../../app/failureAlert';
import { networkErrors } from '../../app/networkErrors';
import { track } from '../../app/sendFlow';
import { isPicked, matchingUsersOf } from './recipients';
import { IconButton } from '../../app/ui/IconButton';
import { KeyboardSpacer } from './KeyboardSpacer';
import { MessageComposer } from './MessageComposer';
import { ModalHeader } from './ModalHeader';
import { SearchField } from './SearchField';
import type { ChatScreenProps } from './chatRoutes';
import { searchUsersByName, type ChatUser } from '../../app/clinic/chat';

type Props = ChatScreenProps<'ChatModalScreen'> &
  StoreProps<Pick<StoreState, 'user'>>;

interface State {
  ss?: string;
  recipients: ChatUser[];
  matchingUsers: ChatUser[];
  matchingUsersRefreshing: boolean;
}

const failures: FailureTexts = {
  errorMessage: networkErrors.tryLaterError,
  // The two trailing spaces belong to the tag.
  errorTag: '2C5680A5-7A3D-499F-98A6-E285A63B03BA  ',
  failureMessage: networkErrors.tryLaterErrorURLSpaced,
  failureTag: '044a193f-43dd-4671-871d-9df6482024c3',
};

/** Tracked for every reply, an error reply too. */
const searchEvent = {
  category: AppSettings.GoogleAnalyticsCategory.chatMessage,
  action: AppSettings.GoogleAnalyticsEvent.searchUser,
};

const ROW_HEIGHT = 48;
const doNothing = () => {};

/** Starts a conversation: look people up, pick recipients, and send the first message. */
class NewConversationScreen extends React.Component<Props, State> {
  state: State = { recipients: [], matchingUsers: [], matchingUsersRefreshing: false };

  searchLoading = false;
  searchWasSkipped = false;
  debounceTimer: ReturnType<typeof setTimeout> | null = null;

  componentWillUnmount() {
    // A search under way is left to finish; only the pending timer goes.
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  _onPressClose = () => this.props.navigation.goBack();

  /** Of a burst of changes less than 500 ms apart, only the last text is searched. */
  debounceSearchUsers = (text: string) => {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      this.setState({ ss: text }, this.searchUsersNow);
    }, AppSettings.searchUsersDebounceInterval);
  };

  private searchUsersNow = () => {
    void this.searchUsers();
  };

  /** Once a token is at hand: the text to search, or null when there is none or a search is under way. */
  private prepareSearch = (): string | null => {
    const { ss } = this.state;
    if (!ss) return null;
    // One search at a time; every one asked for meanwhile folds into a single repeat, which is why
    // this is not the busy guard (that one only drops).
    if (this.searchLoading) {
      this.searchWasSkipped = true;
      return null;
    }
    this.searchLoading = true;
    this.setState({ matchingUsersRefreshing: true });
    return ss;
  };

  searchUsers = async () => {
    const result = await searchUsersByName(this.prepareSearch, {
      onTokenFailure: () => this.setState({ matchingUsersRefreshing: false }),
    });
    if (result.kind === 'notSent') return;
    this.searchLoading = false;
    if (result.kind === 'failure') {
      this.setState({ matchingUsersRefreshing: false });
      alertAndReport(result, failures, { okButton: true });
      return;
    }
    if (result.kind === 'success') {
      const found = result.data;
      this.setState((state) => ({ matchingUsers: matchingUsersOf(found, state.recipients, this.props.user) }));
      if (this.searchWasSkipped) {
        this.searchWasSkipped = false;
        this.searchUsersNow();
      }
    } else {
      alertAndReport(result, failures, { okButton: true });
    }
    this.setState({ matchingUsersRefreshing: false });
    track(searchEvent);
  };

  handleUserWithAdd = (user: ChatUser) => {
    // Checked against the pending state: two quick taps on one row pick the user once.
    let duplicate = false;
    this.setState(
      (state) => {
        if (isPicked(state.recipients, user.userID)) {
          duplicate = true;
          return null;
        }
        const recipients = [...state.recipients, user];
        return { recipients, matchingUsers: state.matchingUsers.filter((match) => !isPicked(recipients, match.userID)) };
      },
      () => {
        if (duplicate) showAlert('Duplicate', 'User already in receiver list', [{ text: 'OK' }]);
      },
    );
  };

  deleteRecipient = (position: number) => {
    this.setState(
      (state) => ({ recipients: state.recipients.filter((_recipient, index) => index !== position) }),
      // At once, without the timer, so that the removed user can come back among the matches.
      this.searchUsersNow,
    );
  };

  _onSent = () => {
    // The list underneath refreshes on the flag and shows the new conversation.
    this.props.dispatch({ type: 'SET_REFRESH_CHAT_CONVERSATIONS', val: true });
    this.props.navigation.goBack();
  };

  renderUserWithAdd: ListRenderItem<ChatUser> = ({ item }) => (
    <View style={styles.userRow}>
      <Text style={styles.userName} numberOfLines={1}>
        {item.fname + ' ' + item.lname}
      </Text>
      <IconButton
        name="add-circle"
        color={AppSettings.secondaryDark}
        accessibilityLabel={'Add ' + item.fname + ' ' + item.lname}
        onPress={() => this.handleUserWithAdd(item)}
      />
    </View>
  );

  renderUserWithRemove = (user: ChatUser, position: number) => (
    <Pressable
      key={String(user.userID)}
      accessibilityRole="button"
      // The chip's visible text, x included, stands whole in its name.
      accessibilityLabel={'Remove ' + user.fname + ' ' + user.lname + ' x'}
      onPress={() => this.deleteRecipient(position)}
      style={({ pressed }) => [styles.recipient, pressed && styles.pressed]}
    >
      <Text style={styles.recipientText}>{user.fname + ' ' + user.lname + ' x '}</Text>
    </Pressable>
  );

  render() {
    const { recipients, matchingUsers, matchingUsersRefreshing } = this.state;
    return (
      <View style={styles.screen}>
        <ModalHeader
          title="New Conversation"
          right={
            <IconButton
              name="remove-circle"
              color={AppSettings.secondaryDark}
              size={AppSettings.newChatConversationAddIconSize}
              accessibilityLabel="Close"
              onPress={this._onPressClose}
            />
          }
        />
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator
          keyboardShouldPersistTaps="always"
          style={styles.recipients}
          contentContainerStyle={styles.recipientsContent}
        >
          {recipients.map(this.renderUserWithRemove)}
        </ScrollView>
        <SearchField
          placeholder="Send to ..."
          accessibilityLabel="Send to"
          onChangeText={this.debounceSearchUsers}
          loading={matchingUsersRefreshing}
          autoFocus
          plain
        />
        <FlatList
          style={styles.list}
          data={matchingUsers}
          keyExtractor={userKey}
          renderItem={this.renderUserWithAdd}
          getItemLayout={userRowLayout}
          keyboardShouldPersistTaps="always"
        />
        <MessageComposer to={recipients.map(recipientID)} onSuccess={this._onSent} onError={doNothing} />
        <KeyboardSpacer />
      </View>
    );
  }
}

const userKey = (user: ChatUser) => String(user.userID);
const recipientID = (user: ChatUser) => user.userID;
const userRowLayout = (_data: ArrayLike<ChatUser> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

export default attach((state) => ({
  user: state.user,
}))(NewConversationScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  recipients: { height: AppSettings.chatSelectedRecipientsViewHeight, flexGrow: 0 },
  recipientsContent: { alignItems: 'center', paddingHorizontal: 3 },
  recipient: {
    margin: 3,
    paddingHorizontal: 8,
    height: AppSettings.chatSelectedRecipientsViewHeight - 6,
    borderRadius: 12,
    justifyContent: 'center',
    // Orange darkened until the white names on it reach 4.5:1.
    backgroundColor: '#a46a00',
  },
  recipientText: { color: 'white', fontSize: normalize(12), fontWeight: '600' },
  pressed: { opacity: 0.6 },
  list: { flex: 1, minHeight: 50 },
  userRow: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    paddingRight: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cbd2d9',
  },
  userName: { flex: 1, fontSize: normalize(14), color: 'black' },
});
