/*
 * Fetches the members of the conversation named in the route when the screen mounts, and draws
 * them as rows of one fixed height. The callback handed to getChatGroupMembers checks and sets the
 * loading flag and supplies the id; the kind of the result then decides whether rows, an analytics
 * event or an alert follow. Spinner and list are both drawn from the component's state.
 */
import React from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { AppSettings } from '../../app/settings';
import { normalize } from '../../app/SessionUtils';
import { alertAndReport, type FailureTexts } from '../../app/failureAlert';
import { networkErrors } from '../../app/networkErrors';
import { track } from '../../app/sendFlow';
import { IconButton } from '../../app/ui/IconButton';
import { ModalHeader } from './ModalHeader';
import type { ChatScreenProps } from './chatRoutes';
import { getChatGroupMembers, type ChatUser } from '../../app/clinic/chat';

type Props = ChatScreenProps<'ChatMembersScreen'>;

interface State {
  members: ChatUser[];
  membersLoading: boolean;
}

// The two trailing spaces belong to the tag; an error reply is reported under it too.
const membersTag = '2F52589D-5AAF-463A-B053-2B133B433E35  ';

/**
 * Both kinds of failure carry the same tag, so a report tells them apart only by the text after
 * it.
 */
const failures: FailureTexts = {
  errorMessage: networkErrors.tryLaterError,
  errorTag: membersTag,
  failureMessage: networkErrors.tryLaterErrorURLSpaced,
  failureTag: membersTag,
};

/** Tracked for every reply, an error reply too. */
const membersEvent = {
  category: AppSettings.GoogleAnalyticsCategory.chatMessage,
  action: AppSettings.GoogleAnalyticsEvent.viewMembers,
};

/**
 * Used by both the row style and memberRowLayout. The two must agree, or the list would scroll to
 * and draw rows at the wrong offsets.
 */
const ROW_HEIGHT = 48;

/** Who belongs to one conversation; loaded once each time the screen opens. */
class GroupMembersScreen extends React.Component<Props, State> {
  /**
   * The flag starts false because loadMembers takes true to mean that a load is already under way.
   */
  state: State = { members: [], membersLoading: false };

  componentDidMount() {
    void this.loadMembers();
  }

  _onPressBack = () => this.props.navigation.goBack();

  loadMembers = async () => {
    const result = await getChatGroupMembers(() => {
      // The screen's own guard: the drawn spinner's flag, tested once a token is at hand.
      if (this.state.membersLoading) return null;
      this.setState({ membersLoading: true });
      return this.props.route.params.chatGroupID;
    });
    // Leaves without touching the flag: if the guard turned this call away, the spinner belongs to
    // an earlier load that is still waiting.
    if (result.kind === 'notSent') return;
    if (result.kind === 'success') this.setState({ members: result.data });
    this.setState({ membersLoading: false });
    // This test and the one below overlap: a success is only tracked, a failure only alerted, and
    // an error reply gets both.
    if (result.kind !== 'failure') track(membersEvent);
    // An empty list with no word of why would look like a conversation without members.
    if (result.kind !== 'success') alertAndReport(result, failures, { okButton: true });
  };

  renderMember: ListRenderItem<ChatUser> = ({ item }) => (
    <View style={styles.row}>
      <Text style={styles.name} numberOfLines={1}>
        {item.fname + ' ' + item.lname}
      </Text>
    </View>
  );

  render() {
    return (
      <View style={styles.screen}>
        <ModalHeader
          title="Group Members"
          left={<IconButton name="chevron-left" size={34} accessibilityLabel="Back" onPress={this._onPressBack} />}
        />
        {this.state.membersLoading ? (
          <ActivityIndicator size="large" accessibilityLabel="Loading" style={styles.spinner} />
        ) : null}
        <FlatList
          data={this.state.members}
          keyExtractor={memberKey}
          renderItem={this.renderMember}
          getItemLayout={memberRowLayout}
        />
      </View>
    );
  }
}

/**
 * List keys must be strings, and two members with the same id would clash.
 */
const memberKey = (member: ChatUser) => String(member.userID);
/**
 * Spares the list from measuring rows: the row at index 3 starts at 48 * 3 = 144. This holds while
 * the list has no header or separators, which would shift the offsets.
 */
const memberRowLayout = (_data: ArrayLike<ChatUser> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

export default GroupMembersScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  spinner: { marginVertical: 16 },
  row: {
    height: ROW_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cbd2d9',
  },
  name: { fontSize: normalize(14), color: 'black' },
});
