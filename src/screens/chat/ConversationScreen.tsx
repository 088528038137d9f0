/*
 * Shows one conversation in time sections and lets the user search it, page back and send to it.
 * PagedLoads drives the loading: loadMoreMessages builds each request, and landed stores the flat
 * message list and the sections cut from it in a single update. The route's recipientID ties the
 * parts together, as it goes into the requests, the composer, the members screen and the store's
 * id of the conversation in view. A sent message and a raised refreshRecipientIDInView flag both
 * lead to a refresh, which starts again from the newest message.
 */
import React from 'react';
import {
  SectionList,
  StyleSheet,
  Text,
  View,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';
import { AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import { readableSize } from '../../app/display';
import { showAlert } from '../../app/platform/alert';
import type { StoreState } from '../../app/store';
import { networkErrors } from '../../app/networkErrors';
import type { SendTexts } from '../../app/sendFlow';
import { PagedLoads } from './pagedLoads';
import type { AuthorisedOptions } from '../../app/clinic/authorised';
import { PagedListScreen, PagedSearchHeader, pagedListProps } from './pagedList';
import { getConversationMessages, type ChatMessage } from '../../app/clinic/chat';
import { followsSameSender, makeSections, rememberedTitles, type MessageSection } from './sections';
import { isOwnMessage } from './senders';
import { sentTimeLabel } from './sentTime';
import { IconButton } from '../../app/ui/IconButton';
import { KeyboardSpacer } from './KeyboardSpacer';
import { MessageBubble } from './MessageBubble';
import { MessageComposer } from './MessageComposer';
import { RefreshOverlay } from './RefreshOverlay';
import type { ChatScreenProps } from './chatRoutes';

type Props = ChatScreenProps<'ViewMessages'> &
  StoreProps<Pick<StoreState, 'user' | 'refreshRecipientIDInView'>>;

interface State {
  searchText?: string;
  msgs: readonly ChatMessage[];
  /**
   * Derived from msgs and set in the same update, so the two agree whenever a bubble is drawn.
   * Changing one alone would break the look-up of the previous sender.
   */
  sections: MessageSection[];
  refreshing: boolean;
  msgsLoading: boolean;
}

/**
 * The error pair is used when the server answers with an error, the failure pair when the request
 * itself fails; separate tags tell the two apart in a report.
 */
const messagesSend: SendTexts = {
  failure: {
    errorMessage: networkErrors.serverTryLaterError,
    errorTag: 'f37175e6-e68d-47e4-99f2-f1eb3a0c1c5c',
    failureMessage: networkErrors.networkTryLaterErrorURLSpaced,
    failureTag: 'a39209ac-5c55-448c-ace6-b8712bd6459b',
  },
  okButton: true,
  tracked: {
    category: AppSettings.GoogleAnalyticsCategory.chatMessage,
    action: AppSettings.GoogleAnalyticsEvent.refresh,
  },
};

/**
 * The screen takes no step of its own when a send fails: the messages shown stay as they are.
 */
const doNothing = () => {};

/** The messages of one conversation, newest first in time sections, with the composer under them. */
class ConversationScreen extends PagedListScreen<
  Props,
  'refreshing' | 'msgsLoading',
  State,
  ChatMessage[]
> {
  state: State = { msgs: [], sections: [], refreshing: false, msgsLoading: false };

  protected loads = new PagedLoads<'refreshing' | 'msgsLoading', State, ChatMessage[]>(
    this,
    { refresh: 'refreshing', nextPage: 'msgsLoading' },
    {
      request: (replace, options) => this.loadMoreMessages(replace, options),
      texts: messagesSend,
      landed: (records, replace) => {
        // A refresh starts with a new title function, while next pages go on using the current
        // one.
        if (replace) this.sectionTitle = rememberedTitles();
        // Held in a constant because the updater may run later, when another refresh could already
        // have replaced the field.
        const titleOf = this.sectionTitle;
        // A refresh takes the reply as it is, even when empty. A next page is appended, so 2
        // loaded and 2 new messages give 4. An empty next page keeps the same arrays, and the list
        // sees unchanged sections.
        this.setState((state) => {
          const all = replace ? records : records.length > 0 ? [...state.msgs, ...records] : state.msgs;
          // Sections are always cut again from every loaded message: a page can join the last one.
          const sections = all === state.msgs ? state.sections : makeSections(all, titleOf);
          return { msgs: all, sections, refreshing: false, msgsLoading: false };
        });
      },
      count: () => this.state.msgs.length,
    },
  );
  // One press handler per message, so a bubble already drawn keeps equal inputs and is not drawn again.
  private pressHandlers = new WeakMap<ChatMessage, () => void>();
  private sectionTitle = rememberedTitles();

  componentDidMount() {
    const { navigation, route, dispatch } = this.props;
    this.loads.mounted();
    // Tells the rest of the app which conversation is open; componentWillUnmount sets it back to
    // null.
    dispatch({ type: 'SET_CURRENT_RECIPIENTID_IN_VIEW', val: route.params.recipientID });
    navigation.setOptions({
      title: route.params.name,
      headerBackVisible: false,
      // The stack's own back button is replaced because leaving must also raise the list's refresh
      // flag, which _onPressBack does.
      headerLeft: () => (
        <IconButton name="chevron-left" size={34} accessibilityLabel="Back" onPress={this._onPressBack} />
      ),
      headerRight: () => (
        <IconButton
          name="info-outline"
          color={AppSettings.secondaryDark}
          size={AppSettings.newChatConversationAddIconSize}
          accessibilityLabel="Group Members"
          onPress={this._onPressMembers}
        />
      ),
    });
    // Catches a flag that was raised before the mount, which componentDidUpdate would not see as a
    // change.
    this.takeRefreshFlag();
  }

  componentDidUpdate(prevProps: Props) {
    if (prevProps.refreshRecipientIDInView !== this.props.refreshRecipientIDInView) this.takeRefreshFlag();
  }

  componentWillUnmount() {
    this.loads.unmounted();
    this.props.dispatch({ type: 'SET_CURRENT_RECIPIENTID_IN_VIEW', val: null });
  }

  /** A notice for this conversation raised the flag: refresh, and lower it even when the refresh is dropped. */
  private takeRefreshFlag() {
    this.loads.takeFlag(this.props.refreshRecipientIDInView, () =>
      this.props.dispatch({ type: 'SET_REFRESH_RECIPIENTID_IN_VIEW', val: false }),
    );
  }

  _onPressBack = () => {
    const { navigation, dispatch } = this.props;
    // The list underneath refreshes on the flag, as it does on a chat notice.
    dispatch({ type: 'SET_REFRESH_CHAT_CONVERSATIONS', val: true });
    // Comes after the dispatch, so the flag is already up when the list is shown again.
    navigation.goBack();
  };

  _onPressMembers = () => {
    this.props.navigation.navigate('ChatMembersScreen', { chatGroupID: this.props.route.params.recipientID });
  };

  /**
   * The label brings its own preposition, so it is simply joined on: 'Sent by Sam Ortiz ' plus 'on
   * Saturday at 8:30 am', or 'Sent by you ' plus 'at 3:07 pm'.
   */
  private _onPressMessage(message: ChatMessage) {
    const label = sentTimeLabel(message.timestamp);
    const text = isOwnMessage(message, this.props.user)
      ? 'Sent by you ' + label
      : 'Sent by ' + message.fname + ' ' + message.lname + ' ' + label;
    showAlert('Info', text, [{ text: 'OK' }]);
  }

  /**
   * Looks the handler up by message object, not by id. A refresh brings new objects and so new
   * handlers, and the weak keys let the old entries go along with their messages.
   */
  private pressHandlerFor(message: ChatMessage) {
    let handler = this.pressHandlers.get(message);
    if (!handler) {
      // Reads the signed-in user only when pressed, through _onPressMessage.
      handler = () => this._onPressMessage(message);
      this.pressHandlers.set(message, handler);
    }
    return handler;
  }

  /** One page's request; `replace` for a refresh. */
  loadMoreMessages = (replace: boolean, options: AuthorisedOptions) =>
    getConversationMessages(
      () => ({
        recID: this.props.route.params.recipientID,
        startIndex: replace ? 0 : this.state.msgs.length,
        searchText: this.state.searchText,
      }),
      options,
    );

  renderHeader = () => (
    <PagedSearchHeader
      loads={this.loads}
      placeholder="Search messages ..."
      accessibilityLabel="Search messages"
    />
  );

  renderSectionHeader = ({ section }: { section: SectionListData<ChatMessage, MessageSection> }) => (
    <Text style={styles.sectionTitle} accessibilityRole="header">
      {section.title}
    </Text>
  );

  /**
   * Own messages sit on the right, squeezed and without a name, whatever comes before them. For
   * other senders the name line and the spacing are opposites: a bubble shows the name exactly
   * when it is not squeezed.
   */
  renderMsgItem: SectionListRenderItem<ChatMessage, MessageSection> = ({ item, index, section }) => {
    // The sent-time label is only worked out when the message is pressed.
    if (isOwnMessage(item, this.props.user)) {
      return (
        <MessageBubble
          leftSide={false}
          squeezeTop
          showSender={false}
          msg={item.chatMessageContent}
          label={item.fname}
          onPress={this.pressHandlerFor(item)}
        />
      );
    }
    // For sender 7 at 10:00, 9:59 and 9:58 in one section, only the first bubble shows the name.
    // The first message of the next section shows it again.
    const squeezeTop = followsSameSender(this.state.msgs, section, index);
    return (
      <MessageBubble
        leftSide
        squeezeTop={squeezeTop}
        showSender={!squeezeTop}
        msg={item.chatMessageContent}
        label={item.fname}
        onPress={this.pressHandlerFor(item)}
      />
    );
  };

  render() {
    // The composer and the keyboard spacer come after the list, outside its scrolling content. A
    // successful send calls the inherited refresh handler, so the new message appears through a
    // reload and is not added locally.
    return (
      <View style={styles.screen}>
        <RefreshOverlay visible={this.state.refreshing} onHide={this.loads.hideOverlay} />
        <SectionList
          {...pagedListProps(this.loads)}
          ListHeaderComponent={this.renderHeader()}
          accessibilityLabel="Messages"
          style={styles.list}
          sections={this.state.sections}
          keyExtractor={messageKey}
          renderItem={this.renderMsgItem}
          renderSectionHeader={this.renderSectionHeader}
          stickySectionHeadersEnabled={false}
        />
        <MessageComposer
          to={this.props.route.params.recipientID}
          clearOnSuccess
          onSuccess={this.onRefreshHandler}
          onError={doNothing}
        />
        <KeyboardSpacer />
      </View>
    );
  }
}

/**
 * React keys are strings and must differ within the list, so chatMessageID has to be unique among
 * the loaded messages.
 */
const messageKey = (message: ChatMessage) => String(message.chatMessageID);

/**
 * user is needed to tell own messages from others; both fields have to match the Pick in Props.
 */
export default attach((state) => ({
  user: state.user,
  refreshRecipientIDInView: state.refreshRecipientIDInView,
}))(ConversationScreen);

/**
 * The list takes the height left over by the composer and the spacer, with 50 as its lower limit.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  list: { flex: 1, minHeight: 50 },
  sectionTitle: {
    textAlign: 'center',
    color: AppSettings.chatMsgBoxSenderTextColor,
    fontSize: readableSize(8),
    marginTop: 10,
    marginBottom: 5,
  },
});
