// The registrar's conversations, a page at a time, with the app's search field and badges: the
// badge counts the messages added since the conversation was last opened from this list.
import { h, replace, setBusy } from '../dom';
import {
  clearBadge,
  mergeConversations,
  newBadgeMaps,
  withBadges,
  badgeLook,
} from '../../../src/shared/chatRules';
import { commandNumbers, type ChatConversationRecord } from '../../../src/app/contract';
import { clinicApi, showFailure } from '../session';
import { formatTimestampToNow } from './time';

const GET_CONVERSATIONS = commandNumbers.CmdGetChatConversations;
const PAGE = 15;

/**
 * Derived from what `withBadges` returns, so a change to the badge fields there shows up as a type
 * error in `draw` or `row`.
 */
type Row = ReturnType<typeof withBadges<ChatConversationRecord>>[number] & { rowKey: string };

export function conversationList({
  open,
  startNew,
  showError,
}: {
  open: (recipientID: string, name: string) => void;
  startNew: () => void;
  showError: (text: string) => void;
}): { node: HTMLElement; refresh: () => void; focus: () => void } {
  // The rows loaded so far. `load` sends their number as the start index of the next page, and
  // `draw` rebuilds the whole list from them.
  let convs: readonly Row[] = [];
  // Together with `convsLoading` this lets one request run at a time: a refresh or a next page
  // asked for meanwhile is dropped, not queued.
  let refreshing = false;
  let convsLoading = false;
  /** An empty next page ends the paging until a refresh changes the list. */
  let endReached = false;
  // One set of maps for the life of the list: `load` passes it along with each page and a click
  // clears an entry in it. A new set per load would lose what earlier loads and clicks recorded.
  const maps = newBadgeMaps();

  const search = h('input', {
    type: 'search',
    id: 'chat-search',
    placeholder: 'Search conversations ...',
    'aria-label': 'Search conversations',
    maxlength: 200,
  });
  search.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') refresh();
  });
  // The clear button of the field empties it: the whole list comes back at once.
  search.addEventListener('input', () => {
    if (search.value === '') refresh();
  });
  const rows = h('ol', { class: 'conversations', 'aria-label': 'Conversations' });
  const more = h(
    'button',
    { type: 'button', class: 'secondary', onclick: () => nextPage() },
    'Show more conversations',
  );
  const status = h('p', { class: 'status', role: 'status' });
  const node = h(
    'div',
    { class: 'chat-list' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', {}, 'Conversations'),
      h('button', { type: 'button', class: 'primary', onclick: () => startNew() }, 'New conversation'),
    ),
    search,
    status,
    rows,
    more,
  );

  function refresh() {
    if (refreshing || convsLoading) return;
    refreshing = true;
    load(true);
  }

  function nextPage() {
    if (refreshing || convsLoading) return;
    convsLoading = true;
    load(false);
  }

  // With 30 rows held, a next page asks for 15 from index 30 and a refresh asks for 15 from index
  // 0. The next page shows its progress on the button, the refresh in the status line.
  async function load(replaceAll: boolean) {
    const button = replaceAll ? null : more;
    if (button) setBusy(button, true, 'Loading…');
    status.textContent = replaceAll ? 'Loading conversations…' : '';
    const query: Record<string, string> = {
      startIndex: String(replaceAll ? 0 : convs.length),
      count: String(PAGE),
    };
    if (search.value) query.searchString = search.value;
    const outcome = await clinicApi(GET_CONVERSATIONS, { query });
    if (button) setBusy(button, false);
    // Released before the outcome is checked, so an answer that is not ok does not block the next
    // attempt.
    refreshing = false;
    convsLoading = false;
    status.textContent = '';
    if (!outcome.ok) {
      showFailure(showError, outcome, {
        errorText: 'Oops! We are having network or server issues. Please try later. Error:',
        failureText: 'Oops! We are having network or server issues. Please try later. Error URL ',
        command: GET_CONVERSATIONS,
      });
      return;
    }
    // Badges are worked out for the arriving page before it is merged, so `convs` holds rows that
    // are ready to draw. An answer that is not an array counts as an empty page.
    const page = withBadges(
      maps,
      Array.isArray(outcome.dat) ? (outcome.dat as ChatConversationRecord[]) : [],
    );
    const next = mergeConversations(convs, page, replaceAll);
    // A next page with 3 rows leaves this false, and one with none sets it and hides the button. A
    // refresh sets it back to false, even when it finds nothing.
    endReached = !replaceAll && page.length === 0;
    // An unchanged array means that the next page added nothing. A refresh redraws even then,
    // which brings the worded times and the badges up to date.
    if (next !== convs || replaceAll) {
      convs = next;
      draw();
    }
    more.hidden = endReached;
  }

  function draw() {
    if (convs.length === 0) {
      replace(
        rows,
        h('li', { class: 'empty' }, search.value ? 'No conversation matches.' : 'No conversations yet.'),
      );
      return;
    }
    replace(
      rows,
      convs.map((c) => h('li', {}, row(c))),
    );
  }

  function row(c: Row) {
    // The look decides whether there is a badge at all and which style and tooltip it has. The
    // number shown is `badgeValue` itself.
    const look = badgeLook(c.badgeValue);
    const badge =
      look === 'none'
        ? null
        : h(
            'span',
            {
              class: look === 'unseen' ? 'chat-badge unseen' : 'chat-badge',
              title: look === 'unseen' ? 'Not opened from this list yet' : 'New messages',
            },
            String(c.badgeValue),
          );
    return h(
      'button',
      {
        type: 'button',
        class: 'conversation',
        // A row without a recipient does nothing. Otherwise the badge is cleared in the maps
        // before the conversation opens. The drawn badge stays until the next load, which the
        // panel asks for when the registrar comes back from the conversation.
        onclick: () => {
          if (!c.recipientID) return;
          clearBadge(maps, c.recipientID);
          open(c.recipientID, c.name);
        },
      },
      h('span', { class: 'conv-name' }, c.name),
      h('span', { class: 'conv-time' }, formatTimestampToNow(c.timestamp)),
      badge,
      h('span', { class: 'conv-last' }, c.chatMessageContent),
    );
  }

  return { node, refresh, focus: () => search.focus() };
}
