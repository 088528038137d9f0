import React from 'react';
import {
  FlatList,
  Keyboard,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type EmitterSubscription,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ListRenderItem,
} from 'react-native';
import { ApiConfig, AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import { callServer, type Query } from '../../app/api';
import { doWithAccessToken } from '../../app/session';
import { formatTimestampToNow, normalize } from '../../app/display';
import type { StoreState } from '../../app/store';
import type { ChatConversationRecord } from '../../app/contract';
import { startExclusiveLoad } from './exclusiveLoad';
import { clearBadge, mergeConversations, withBadges, type BadgeMaps } from './badges';
import { alertAndReport, asFailure, listOf, type FailureTexts } from '../../app/failureAlert';
import { IconButton } from '../../app/ui/IconButton';
import { ManualRefresh } from './ManualRefresh';
import { RefreshOverlay } from './RefreshOverlay';
import { SearchField } from './SearchField';
import { EndReachedBackup } from './endReached';
import type { ChatScreenProps, GoBackRecord } from './chatRoutes';
import type { ConversationItem } from './chatTypes';
import { ListHeaderItem, ListItemCell } from '../../app/ui/ListCells';

type Props = ChatScreenProps<'ViewConversations'> &
  StoreProps<Pick<StoreState, 'refreshChatConversations' | 'errorReporter' | 'GATracker'>>;

interface State {
  searchText?: string;
  convs: readonly ConversationItem[];
  refreshing: boolean;
  convsLoading: boolean;
  convPressedID?: string;
  convPressedName?: string;
}

// Within this share of the visible height from the end of the rows, the next page is asked for.
const END_THRESHOLD = 0.08;

const failures: FailureTexts = {
  errorMessage: 'We are having network or server issues. Please try later. Error:',
  errorTag: 'b66cfa5d-e78c-430b-bd11-72cb13737f09',
  failureMessage:
    'We are having network or server issues. Please try later. Error URL ' +
    ApiConfig.CmdGetChatConversations,
  failureTag: '829f2d12-1217-4b5f-9c0d-f097cfa49d5d',
};

/** The signed-in provider's conversations, a page at a time, with a badge of new messages on each. */
class ConversationListScreen extends React.Component<Props, State> implements BadgeMaps {
  state: State = { convs: [], refreshing: false, convsLoading: false };

  keyboardShowing = false;
  private endReached = new EndReachedBackup(END_THRESHOLD);
  // The badge rule's memory; it outlives refreshes, searches and paging, and is never emptied.
  readonly convItemLastCount = new Map<string, number>();
  readonly convItemBadgeValue = new Map<string, number>();
  private keyboardSubscriptions: EmitterSubscription[] = [];

  componentDidMount() {
    this.keyboardSubscriptions = [
      Keyboard.addListener('keyboardDidShow', this.keyboardDidShow),
      Keyboard.addListener('keyboardDidHide', this.keyboardDidHide),
    ];
    this.onRefreshHandler();
    this.props.navigation.setOptions({
      title: 'Conversations',
      // The stack under the tab set holds the sign-in screen: there is no way back from here.
      headerBackVisible: false,
      headerLeft: () => null,
      headerRight: () => (
        <IconButton
          name="add-circle-outline"
          color={AppSettings.secondaryDark}
          size={AppSettings.newChatConversationAddIconSize}
          accessibilityLabel="New Conversation"
          onPress={this._onPressNewConversation}
        />
      ),
    });
    this.takeRefreshFlag();
  }

  componentDidUpdate(prevProps: Props) {
    if (prevProps.refreshChatConversations !== this.props.refreshChatConversations) this.takeRefreshFlag();
  }

  componentWillUnmount() {
    this.keyboardSubscriptions.forEach((subscription) => subscription.remove());
  }

  /** A chat notice raised the flag: refresh, and lower it even when a load under way drops the refresh. */
  private takeRefreshFlag() {
    if (!this.props.refreshChatConversations) return;
    this.onRefreshHandler();
    this.props.dispatch({ type: 'SET_REFRESH_CHAT_CONVERSATIONS', val: false });
  }

  keyboardDidShow = () => {
    this.keyboardShowing = true;
  };

  keyboardDidHide = () => {
    this.keyboardShowing = false;
  };

  _onPressNewConversation = () => {
    this.props.navigation.navigate('ChatModalScreen', { onGoBack: this.onGoBack });
  };

  onRefreshHandler = () => this.startLoad('refreshing');

  onEndReachedHandler = () => this.startLoad('convsLoading');

  private _onListEndReached = () => {
    this.endReached.raised(this.state.convs.length);
    this.onEndReachedHandler();
  };

  private _onListScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (this.endReached.scrolledToEnd(event.nativeEvent, this.state.convs.length)) this.onEndReachedHandler();
  };

  private startLoad(flag: 'refreshing' | 'convsLoading') {
    startExclusiveLoad(this, ['refreshing', 'convsLoading'], flag, () =>
      doWithAccessToken(this.loadMoreConversations, [flag === 'refreshing'], this.loadFailed),
    );
  }

  private loadFailed = () => this.setState({ refreshing: false, convsLoading: false });

  onGoBack = (record: GoBackRecord) => {
    if (record && record.refreshConvs) this.onRefreshHandler();
  };

  convPressedHandler = () => {
    const { convPressedID, convPressedName } = this.state;
    if (!convPressedID) return;
    clearBadge(this, convPressedID);
    this.props.navigation.navigate('ViewMessages', {
      recipientID: convPressedID,
      name: convPressedName ?? '',
      onGoBack: this.onGoBack,
    });
  };

  _onPressConversation = (item: ConversationItem) => {
    this.setState({ convPressedID: item.recipientID, convPressedName: item.name }, this.convPressedHandler);
  };

  _onChangeSearchText = (text: string) => {
    this.setState({ searchText: text }, () => {
      // With the keyboard down (the clear icon), an emptied field shows the whole list at once.
      if (!this.keyboardShowing && text === '') this.onRefreshHandler();
    });
  };

  loadMoreConversations = async (token: string, replace: boolean) => {
    const { searchText, convs } = this.state;
    const query: Query = {
      startIndex: replace ? 0 : convs.length,
      count: AppSettings.chatConversationLoadCount,
    };
    if (searchText) query.searchString = searchText;
    const result = await callServer<ChatConversationRecord[]>(ApiConfig.CmdGetChatConversations, {
      token,
      query,
      jsonContentType: true,
    });
    const records = listOf(result);
    if (records) {
      // The badges are worked out once per reply, in arrival order; the rows then join the list.
      const page = withBadges(this, records);
      if (replace) this.endReached.reset();
      this.setState((state) => ({
        convs: mergeConversations(state.convs, page, replace),
        refreshing: false,
        convsLoading: false,
      }));
      this.props.GATracker.trackEvent(
        AppSettings.GoogleAnalyticsCategory.chatConversation,
        AppSettings.GoogleAnalyticsEvent.refresh,
      );
      return;
    }
    this.setState({ refreshing: false, convsLoading: false });
    alertAndReport(asFailure(result, 'The reply holds no list of conversations'), failures, {
      okButton: true,
    });
  };

  private _hideOverlay = () => this.setState({ refreshing: false });

  renderHeader = () => (
    <ListHeaderItem>
      <SearchField
        placeholder="Search conversations ..."
        accessibilityLabel="Search conversations"
        onChangeText={this._onChangeSearchText}
        onSubmitEditing={this.onRefreshHandler}
        accessory={<ManualRefresh onRefresh={this.onRefreshHandler} />}
      />
    </ListHeaderItem>
  );

  renderConvItem: ListRenderItem<ConversationItem> = ({ item }) => (
    <ConversationRow item={item} onPressItem={this._onPressConversation} />
  );

  render() {
    return (
      <View style={styles.screen}>
        <RefreshOverlay visible={this.state.refreshing} onHide={this._hideOverlay} />
        <FlatList
          accessibilityRole="list"
          accessibilityLabel="Conversations"
          data={this.state.convs}
          keyExtractor={rowKey}
          renderItem={this.renderConvItem}
          CellRendererComponent={ListItemCell}
          ListHeaderComponent={this.renderHeader()}
          ItemSeparatorComponent={Separator}
          onEndReached={this._onListEndReached}
          onEndReachedThreshold={END_THRESHOLD}
          onScroll={this._onListScroll}
          scrollEventThrottle={100}
          keyboardShouldPersistTaps="handled"
          refreshControl={
            // The overlay stands in for the control's own indicator, which never shows.
            <RefreshControl
              refreshing={false}
              onRefresh={this.onRefreshHandler}
              tintColor="transparent"
              colors={['transparent']}
            />
          }
        />
      </View>
    );
  }
}

const rowKey = (item: ConversationItem) => item.rowKey;

function Separator() {
  return <View style={styles.separator} />;
}

interface RowProps {
  item: ConversationItem;
  onPressItem: (item: ConversationItem) => void;
}

/** One conversation: pure, so rows already shown are not drawn again when a page is appended. */
class ConversationRow extends React.PureComponent<RowProps> {
  private onPress = () => this.props.onPressItem(this.props.item);

  render() {
    const { item } = this.props;
    return (
      // Named by its texts as they stand (name, latest message, time, badge): what a screen reader
      // says starts with what a speech-input user sees.
      <Pressable
        accessibilityRole="button"
        onPress={this.onPress}
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      >
        <View style={styles.rowText}>
          <Text style={styles.title} numberOfLines={AppSettings.ListItemTitleLines}>
            {item.name}
          </Text>
          <Text style={styles.preview} numberOfLines={2}>
            {item.chatMessageContent}
          </Text>
        </View>
        <View style={styles.rowEnd}>
          <Text style={styles.time}>{formatTimestampToNow(item.timestamp)}</Text>
          <Badge value={item.badgeValue} />
        </View>
      </Pressable>
    );
  }
}

function Badge({ value }: { value: ConversationItem['badgeValue'] }) {
  if (value === 0) return null;
  const unseen = value === AppSettings.chatConversationNoBadgeValue;
  return (
    <View style={[styles.badge, unseen ? styles.badgeUnseen : styles.badgeCount]}>
      <Text style={styles.badgeText}>{String(value)}</Text>
    </View>
  );
}

export default attach((state) => ({
  refreshChatConversations: state.refreshChatConversations,
  errorReporter: state.errorReporter,
  GATracker: state.GATracker,
}))(ConversationListScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#cbd2d9', marginLeft: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 14,
    backgroundColor: 'white',
  },
  rowPressed: { backgroundColor: '#eef2f5' },
  rowText: { flex: 1, marginRight: 10 },
  title: { fontSize: normalize(15), fontWeight: '600', color: 'black' },
  preview: { fontSize: normalize(13), color: '#5e6977', marginTop: 3 },
  rowEnd: { alignItems: 'flex-end', justifyContent: 'center' },
  time: { fontSize: normalize(11), color: '#6a7884', marginBottom: 4 },
  badge: {
    minWidth: 22,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeUnseen: { backgroundColor: AppSettings.chatConversationNoBadgeValueColor },
  badgeCount: { backgroundColor: AppSettings.secondaryDark },
  badgeText: {
    color: AppSettings.chatConversationItemBadgeColor,
    fontSize: normalize(11),
    fontWeight: '600',
  },
});
