/*
 * Draws a searchable list of chat conversations and opens one when its row is pressed. PagedLoads
 * decides when a request goes out and calls back into the screen: loadMoreConversations builds the
 * request, and landed turns the reply into rows and lowers both loading flags in one state update.
 * The badge maps sit on the instance beside the state and are handed to the badge functions when a
 * reply lands and when a row is pressed. Raising refreshChatConversations in the store leads into
 * the same loader, so other code can ask for a reload without touching the screen.
 */
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { AppSettings } from '../../app/settings';
import { attach, type StoreProps } from '../../app/attach';
import { formatTimestampToNow, normalize } from '../../app/SessionUtils';
import type { StoreState } from '../../app/store';
import { getChatConversations } from '../../app/clinic/chat';
import type { ChatConversationRecord } from '../../app/contract';
import { PagedLoads } from './pagedLoads';
import type { AuthorisedOptions } from '../../app/clinic/authorised';
import { PagedListScreen, PagedSearchHeader, pagedListProps } from './pagedList';
import { clearBadge, mergeConversations, withBadges, type BadgeMaps } from './badges';
import { networkErrors } from '../../app/networkErrors';
import type { SendTexts } from '../../app/sendFlow';
import { IconButton } from '../../app/ui/IconButton';
import { RefreshOverlay } from './RefreshOverlay';
import type { ChatScreenProps } from './chatRoutes';
import type { ConversationItem } from './chatTypes';

type Props = ChatScreenProps<'ViewConversations'> &
  StoreProps<Pick<StoreState, 'refreshChatConversations'>>;

interface State {
  searchText?: string;
  /**
   * The length is also the paging cursor: with 15 rows held, the next page is asked for from
   * startIndex 15. Rows added or removed outside a load would shift that page.
   */
  convs: readonly ConversationItem[];
  refreshing: boolean;
  convsLoading: boolean;
  /**
   * The pressed row is kept here only to hand its id and name from the press to
   * convPressedHandler.
   */
  convPressedID?: string;
  convPressedName?: string;
}

const conversationsSend: SendTexts = {
  failure: {
    errorMessage: networkErrors.tryLaterError,
    errorTag: 'b66cfa5d-e78c-430b-bd11-72cb13737f09',
    failureMessage: networkErrors.tryLaterErrorURLSpaced,
    failureTag: '829f2d12-1217-4b5f-9c0d-f097cfa49d5d',
  },
  okButton: true,
  tracked: {
    category: AppSettings.GoogleAnalyticsCategory.chatConversation,
    action: AppSettings.GoogleAnalyticsEvent.refresh,
  },
};

/** The signed-in provider's conversations, a page at a time, with a badge of new messages on each. */
class ConversationListScreen extends PagedListScreen<
  Props,
  'refreshing' | 'convsLoading',
  State,
  ChatConversationRecord[]
> implements BadgeMaps {
  state: State = { convs: [], refreshing: false, convsLoading: false };

  /**
   * The callbacks look up this.state and the badge maps when they run, not when this field is
   * built. That is why the maps may be initialised further down, as long as no callback runs
   * during construction.
   */
  protected loads = new PagedLoads<'refreshing' | 'convsLoading', State, ChatConversationRecord[]>(
    this,
    { refresh: 'refreshing', nextPage: 'convsLoading' },
    {
      request: (replace, options) => this.loadMoreConversations(replace, options),
      texts: conversationsSend,
      landed: (records, replace) => {
        // The badges are worked out once per reply, in arrival order; the rows then join the list.
        const page = withBadges(this, records);
        // The updater merges into the list as it stands when React applies it, not as it stood
        // when the request went out. React may run an updater twice in strict mode, so the badge
        // work stays outside it.
        this.setState((state) => ({
          convs: mergeConversations(state.convs, page, replace),
          refreshing: false,
          convsLoading: false,
        }));
      },
      count: () => this.state.convs.length,
    },
  );
  // The badge rule's memory; it outlives refreshes, searches and paging, and is never emptied.
  readonly convItemLastCount = new Map<string, number>();
  /**
   * A row draws item.badgeValue and not this map, so a change made here does not redraw a row by
   * itself.
   */
  readonly convItemBadgeValue = new Map<string, number>();

  componentDidMount() {
    this.loads.mounted();
    this.props.navigation.setOptions({
      title: 'Conversations',
      // The stack under the tab set holds the sign-in screen: there is no way back from here.
      headerBackVisible: false,
      // With the back button hidden as well, the left side of the header stays empty.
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
    // The flag may already be up when the screen mounts. componentDidUpdate would then see no
    // change, so it has to be taken here too, after loads.mounted().
    this.takeRefreshFlag();
  }

  componentDidUpdate(prevProps: Props) {
    // Lowering the flag changes the prop as well, so takeRefreshFlag runs once more, this time
    // with false.
    if (prevProps.refreshChatConversations !== this.props.refreshChatConversations) this.takeRefreshFlag();
  }

  componentWillUnmount() {
    this.loads.unmounted();
  }

  /**
   * A chat notice, the conversation view's back button or a first message sent from the
   * new-conversation screen raised the flag: refresh, and lower it even when a load under way
   * drops the refresh.
   */
  private takeRefreshFlag() {
    this.loads.takeFlag(this.props.refreshChatConversations, () =>
      this.props.dispatch({ type: 'SET_REFRESH_CHAT_CONVERSATIONS', val: false }),
    );
  }

  _onPressNewConversation = () => {
    this.props.navigation.navigate('ChatModalScreen');
  };

  /**
   * Runs as the setState callback of _onPressConversation. A row with recipientID '42' and name
   * 'Sam Ortiz' opens ViewMessages with exactly those two values; a missing or empty id stops
   * here, and a missing name becomes an empty string.
   */
  convPressedHandler = () => {
    const { convPressedID, convPressedName } = this.state;
    if (!convPressedID) return;
    clearBadge(this, convPressedID);
    this.props.navigation.navigate('ViewMessages', {
      recipientID: convPressedID,
      name: convPressedName ?? '',
    });
  };

  _onPressConversation = (item: ConversationItem) => {
    // Navigation waits for the callback because this.state may still hold the previous press right
    // after setState returns.
    this.setState({ convPressedID: item.recipientID, convPressedName: item.name }, this.convPressedHandler);
  };

  /** One page's request; `replace` for a refresh. Every load sends the search text the field holds when it goes out. */
  loadMoreConversations = (replace: boolean, options: AuthorisedOptions) =>
    getChatConversations(
      () => ({ startIndex: replace ? 0 : this.state.convs.length, searchText: this.state.searchText }),
      options,
    );

  renderHeader = () => (
    <PagedSearchHeader
      loads={this.loads}
      placeholder="Search conversations ..."
      accessibilityLabel="Search conversations"
    />
  );

  /**
   * Both this function and the press handler are created once per screen, so a row's props change
   * only when its item does.
   */
  renderConvItem: ListRenderItem<ConversationItem> = ({ item }) => (
    <ConversationRow item={item} onPressItem={this._onPressConversation} />
  );

  render() {
    // The shared list props are spread first, so a prop written out below them wins if both set
    // it.
    return (
      <View style={styles.screen}>
        <RefreshOverlay visible={this.state.refreshing} onHide={this.loads.hideOverlay} />
        <FlatList
          {...pagedListProps(this.loads)}
          ListHeaderComponent={this.renderHeader()}
          accessibilityLabel="Conversations"
          data={this.state.convs}
          keyExtractor={rowKey}
          renderItem={this.renderConvItem}
          ItemSeparatorComponent={Separator}
        />
      </View>
    );
  }
}

/**
 * Keys must differ between rows: React would mix up two items that share a rowKey.
 */
const rowKey = (item: ConversationItem) => item.rowKey;

function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Both props are compared by identity in the row's pure check, so an item changed in place would
 * not be redrawn.
 */
interface RowProps {
  item: ConversationItem;
  onPressItem: (item: ConversationItem) => void;
}

/** One conversation: pure, so rows already shown are not drawn again when a page is appended. */
class ConversationRow extends React.PureComponent<RowProps> {
  /**
   * Reads the props at press time, so a row that has since been given a newer item passes that one
   * on.
   */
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

/**
 * Three cases, tested in this order: 0 draws nothing, the no-badge constant gets the unseen
 * colour, and other values get the count colour. A count of 3 is drawn as "3"; the constant is
 * printed as its own text too.
 */
function Badge({ value }: { value: ConversationItem['badgeValue'] }) {
  if (value === 0) return null;
  const unseen = value === AppSettings.chatConversationNoBadgeValue;
  return (
    <View style={[styles.badge, unseen ? styles.badgeUnseen : styles.badgeCount]}>
      <Text style={styles.badgeText}>{String(value)}</Text>
    </View>
  );
}

/**
 * The fields picked here have to match the Pick in Props.
 */
export default attach((state) => ({
  refreshChatConversations: state.refreshChatConversations,
}))(ConversationListScreen);

/**
 * The badge's radius of 10 is half its height of 20, which gives round ends; a long count widens
 * it beyond 22.
 */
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
