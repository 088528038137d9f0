import React from 'react';
import {
  Keyboard,
  RefreshControl,
  SectionList,
  StyleSheet,
  Text,
  View,
  type EmitterSubscription,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';
import { ApiConfig, AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import { callServer, type Query } from '../../app/api';
import { doWithAccessToken } from '../../app/session';
import { readableSize } from '../../app/display';
import { ListHeaderItem, ListItemCell } from '../../app/ui/ListCells';
import { showAlert } from '../../app/platform/alert';
import type { StoreState } from '../../app/store';
import { alertAndReport, asFailure, listOf, type FailureTexts } from '../../app/failureAlert';
import { startExclusiveLoad } from './exclusiveLoad';
import { followsSameSender, makeSections, rememberedTitles, type MessageSection } from './sections';
import { isOwnMessage } from './senders';
import { sentTimeLabel } from './sentTime';
import { IconButton } from '../../app/ui/IconButton';
import { KeyboardSpacer } from './KeyboardSpacer';
import { ManualRefresh } from './ManualRefresh';
import { MessageBubble } from './MessageBubble';
import { MessageComposer } from './MessageComposer';
import { RefreshOverlay } from './RefreshOverlay';
import { SearchField } from './SearchField';
import { EndReachedBackup } from './endReached';
import type { ChatScreenProps } from './chatRoutes';
import type { ChatMessage } from './chatTypes';

type Props = ChatScreenProps<'ViewMessages'> &
  StoreProps<Pick<StoreState, 'user' | 'errorReporter' | 'GATracker' | 'refreshRecipientIDInView'>>;

interface State {
  searchText?: string;
  msgs: readonly ChatMessage[];
  sections: MessageSection[];
  refreshing: boolean;
  msgsLoading: boolean;
}

// Within this share of the visible height from the end of the rows, the next page is asked for.
const END_THRESHOLD = 0.08;

const failures: FailureTexts = {
  errorMessage: 'We are having server issues. Please try later. Error:',
  errorTag: 'f37175e6-e68d-47e4-99f2-f1eb3a0c1c5c',
  failureMessage:
    'We are having network issues. Please try later. Error URL ' + ApiConfig.CmdGetConversationMessages,
  failureTag: 'a39209ac-5c55-448c-ace6-b8712bd6459b',
};

const doNothing = () => {};

/** The messages of one conversation, newest first in time sections, with the composer under them. */
class ConversationScreen extends React.Component<Props, State> {
  state: State = { msgs: [], sections: [], refreshing: false, msgsLoading: false };

  keyboardShowing = false;
  private endReached = new EndReachedBackup(END_THRESHOLD);
  private keyboardSubscriptions: EmitterSubscription[] = [];
  // One press handler per message, so a bubble already drawn keeps equal inputs and is not drawn again.
  private pressHandlers = new WeakMap<ChatMessage, () => void>();
  private sectionTitle = rememberedTitles();

  componentDidMount() {
    const { navigation, route, dispatch } = this.props;
    this.keyboardSubscriptions = [
      Keyboard.addListener('keyboardDidShow', this.keyboardDidShow),
      Keyboard.addListener('keyboardDidHide', this.keyboardDidHide),
    ];
    this.onRefreshHandler();
    dispatch({ type: 'SET_CURRENT_RECIPIENTID_IN_VIEW', val: route.params.recipientID });
    navigation.setOptions({
      title: route.params.name,
      headerBackVisible: false,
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
    this.takeRefreshFlag();
  }

  componentDidUpdate(prevProps: Props) {
    if (prevProps.refreshRecipientIDInView !== this.props.refreshRecipientIDInView) this.takeRefreshFlag();
  }

  componentWillUnmount() {
    this.keyboardSubscriptions.forEach((subscription) => subscription.remove());
    this.props.dispatch({ type: 'SET_CURRENT_RECIPIENTID_IN_VIEW', val: null });
  }

  /** A notice for this conversation raised the flag: refresh, and lower it even when the refresh is dropped. */
  private takeRefreshFlag() {
    if (!this.props.refreshRecipientIDInView) return;
    this.onRefreshHandler();
    this.props.dispatch({ type: 'SET_REFRESH_RECIPIENTID_IN_VIEW', val: false });
  }

  keyboardDidShow = () => {
    this.keyboardShowing = true;
  };

  keyboardDidHide = () => {
    this.keyboardShowing = false;
  };

  _onPressBack = () => {
    const { navigation, route } = this.props;
    route.params.onGoBack?.({ refreshConvs: true });
    navigation.goBack();
  };

  _onPressMembers = () => {
    this.props.navigation.navigate('ChatMembersScreen', { chatGroupID: this.props.route.params.recipientID });
  };

  onRefreshHandler = () => this.startLoad('refreshing');

  onEndReachedHandler = () => this.startLoad('msgsLoading');

  private _onListEndReached = () => {
    this.endReached.raised(this.state.msgs.length);
    this.onEndReachedHandler();
  };

  private _onListScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (this.endReached.scrolledToEnd(event.nativeEvent, this.state.msgs.length)) this.onEndReachedHandler();
  };

  private startLoad(flag: 'refreshing' | 'msgsLoading') {
    startExclusiveLoad(this, ['refreshing', 'msgsLoading'], flag, () =>
      doWithAccessToken(this.loadMoreMessages, [flag === 'refreshing'], this.loadFailed),
    );
  }

  private loadFailed = () => this.setState({ refreshing: false, msgsLoading: false });

  _onChangeSearchText = (text: string) => {
    this.setState({ searchText: text }, () => {
      if (!this.keyboardShowing && text === '') this.onRefreshHandler();
    });
  };

  loadMoreMessages = async (token: string, replace: boolean) => {
    const { searchText, msgs } = this.state;
    const query: Query = {
      recID: this.props.route.params.recipientID,
      startIndex: replace ? 0 : msgs.length,
      count: AppSettings.chatConversationMessagesLoadCount,
    };
    if (searchText) query.searchString = searchText;
    const result = await callServer<ChatMessage[]>(ApiConfig.CmdGetConversationMessages, {
      token,
      query,
      jsonContentType: true,
    });
    const records = listOf(result);
    if (records) {
      if (replace) {
        this.sectionTitle = rememberedTitles();
        this.endReached.reset();
      }
      const titleOf = this.sectionTitle;
      this.setState((state) => {
        const all = replace ? records : records.length > 0 ? [...state.msgs, ...records] : state.msgs;
        // Sections are always cut again from every loaded message: a page can join the last one.
        const sections = all === state.msgs ? state.sections : makeSections(all, titleOf);
        return { msgs: all, sections, refreshing: false, msgsLoading: false };
      });
      this.props.GATracker.trackEvent(
        AppSettings.GoogleAnalyticsCategory.chatMessage,
        AppSettings.GoogleAnalyticsEvent.refresh,
      );
      return;
    }
    this.setState({ refreshing: false, msgsLoading: false });
    alertAndReport(asFailure(result, 'The reply holds no list of messages'), failures, { okButton: true });
  };

  private _hideOverlay = () => this.setState({ refreshing: false });

  private _onPressMessage(message: ChatMessage) {
    const label = sentTimeLabel(message.timestamp);
    const text = isOwnMessage(message, this.props.user)
      ? 'Sent by you ' + label
      : 'Sent by ' + message.fname + ' ' + message.lname + ' ' + label;
    showAlert('Info', text, [{ text: 'OK' }]);
  }

  private pressHandlerFor(message: ChatMessage) {
    let handler = this.pressHandlers.get(message);
    if (!handler) {
      handler = () => this._onPressMessage(message);
      this.pressHandlers.set(message, handler);
    }
    return handler;
  }

  renderHeader = () => (
    <ListHeaderItem>
      <SearchField
        placeholder="Search messages ..."
        accessibilityLabel="Search messages"
        onChangeText={this._onChangeSearchText}
        onSubmitEditing={this.onRefreshHandler}
        accessory={<ManualRefresh onRefresh={this.onRefreshHandler} />}
      />
    </ListHeaderItem>
  );

  renderSectionHeader = ({ section }: { section: SectionListData<ChatMessage, MessageSection> }) => (
    <Text style={styles.sectionTitle} accessibilityRole="header">
      {section.title}
    </Text>
  );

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
    return (
      <View style={styles.screen}>
        <RefreshOverlay visible={this.state.refreshing} onHide={this._hideOverlay} />
        <SectionList
          accessibilityRole="list"
          accessibilityLabel="Messages"
          style={styles.list}
          sections={this.state.sections}
          keyExtractor={messageKey}
          renderItem={this.renderMsgItem}
          renderSectionHeader={this.renderSectionHeader}
          CellRendererComponent={ListItemCell}
          ListHeaderComponent={this.renderHeader()}
          stickySectionHeadersEnabled={false}
          onEndReached={this._onListEndReached}
          onEndReachedThreshold={END_THRESHOLD}
          onScroll={this._onListScroll}
          scrollEventThrottle={100}
          keyboardShouldPersistTaps="handled"
          refreshControl={
            <RefreshControl
              refreshing={false}
              onRefresh={this.onRefreshHandler}
              tintColor="transparent"
              colors={['transparent']}
            />
          }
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

const messageKey = (message: ChatMessage) => String(message.chatMessageID);

export default attach((state) => ({
  user: state.user,
  errorReporter: state.errorReporter,
  GATracker: state.GATracker,
  refreshRecipientIDInView: state.refreshRecipientIDInView,
}))(ConversationScreen);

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
