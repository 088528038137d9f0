// One conversation, laid out top to bottom as the app's: the search field, the messages newest
// first in sections that break where more than 15 minutes lie between two messages (older pages
// follow at their end), and under them the composer addressed to it.
import { h, replace, setBusy } from '../dom';
import { followsSameSender, isOwnMessage, makeSections, mergeMessages } from '../../../src/shared/chatRules';
import { commandNumbers, type ChatMessageRecord } from '../../../src/app/contract';
import type { MessageSection } from '../../../src/shared/chatRules';
import { clinicApi, showFailure } from '../session';
import { composer } from './composer';
import { formatTimestampToNow, sentTimeLabel } from './time';

/**
 * The command number is used twice in `load`: it names the request and it is handed to
 * `showFailure`, so a reported failure carries the command that failed.
 */
const GET_MESSAGES = commandNumbers.CmdGetConversationMessages;
const PAGE = 15;

export interface ConversationView {
  node: HTMLElement;
  recipientID: string;
  refresh: () => void;
  focus: () => void;
}

export function conversationView({
  recipientID,
  name,
  me,
  back,
  members,
  showError,
}: {
  recipientID: string;
  name: string;
  me: { userID: string };
  back: () => void;
  members: () => void;
  showError: (text: string) => void;
}): ConversationView {
  // The messages loaded so far, across pages. The length doubles as the start index of the next
  // older page: with 15 held, `nextPage` asks from index 15.
  let msgs: readonly ChatMessageRecord[] = [];
  let sections: MessageSection<ChatMessageRecord>[] = [];
  // This flag and `msgsLoading` shut each other out: while either is set, `refresh` and `nextPage`
  // both return at once, so an older page is not merged into a list that a refresh is replacing.
  let refreshing = false;
  let msgsLoading = false;

  const search = h('input', {
    type: 'search',
    placeholder: 'Search messages ...',
    'aria-label': 'Search messages',
    maxlength: 200,
  });
  // Typing alone sends nothing. Enter starts the search, and `load` reads the field at that
  // moment.
  search.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') refresh();
  });
  // Emptying the field, by hand or with its clear button, brings the unfiltered conversation back
  // without Enter.
  search.addEventListener('input', () => {
    if (search.value === '') refresh();
  });
  const list = h('div', { class: 'messages' });
  const older = h(
    'button',
    { type: 'button', class: 'secondary older', onclick: () => nextPage() },
    'Show older messages',
  );
  // The messages scroll in their own area, so the composer stays in sight under them.
  const scroller = h(
    'div',
    { class: 'message-scroll', role: 'region', 'aria-label': 'Messages, newest first', tabindex: 0 },
    list,
    older,
  );
  const status = h('p', { class: 'status', role: 'status' });
  const write = composer({
    id: 'chat-message',
    to: () => recipientID,
    clearOnSuccess: true,
    // A sent message is not added locally. The reload from index 0 fetches it and scrolls back to
    // the top.
    onSuccess: () => refresh(),
    showError,
  });
  const node = h(
    'div',
    { class: 'chat-conversation' },
    h(
      'div',
      { class: 'panel-head' },
      h('button', { type: 'button', class: 'secondary', onclick: () => back() }, 'Back to conversations'),
      h('h2', {}, name),
      h('button', { type: 'button', class: 'secondary', onclick: () => members() }, 'Group members'),
    ),
    search,
    status,
    scroller,
    write.node,
  );

  function refresh() {
    if (refreshing || msgsLoading) return;
    refreshing = true;
    load(true);
  }

  function nextPage() {
    if (refreshing || msgsLoading) return;
    msgsLoading = true;
    load(false);
  }

  // Serves both kinds of load: `replaceAll` starts at index 0, otherwise the request continues
  // after the messages held. The caller sets its flag first, because this function clears the
  // flags but does not set them.
  async function load(replaceAll: boolean) {
    if (!replaceAll) setBusy(older, true, 'Loading…');
    const query: Record<string, string> = {
      recID: recipientID,
      startIndex: String(replaceAll ? 0 : msgs.length),
      count: String(PAGE),
    };
    if (search.value) query.searchString = search.value;
    const outcome = await clinicApi(GET_MESSAGES, { query });
    if (!replaceAll) setBusy(older, false);
    // Both flags fall before the outcome is judged, so an answer that is not ok still leaves
    // refreshing and paging usable.
    refreshing = false;
    msgsLoading = false;
    if (!outcome.ok) {
      showFailure(showError, outcome, {
        errorText: 'Oops! We are having server issues. Please try later. Error:',
        failureText: 'Oops! We are having network issues. Please try later. Error URL ',
        command: GET_MESSAGES,
      });
      return;
    }
    const page = Array.isArray(outcome.dat) ? (outcome.dat as ChatMessageRecord[]) : [];
    const next = mergeMessages(msgs, page, replaceAll);
    // An empty older page is taken as the end. A page of 4 keeps the button, and the request after
    // it comes back empty and hides it. A refresh shows the button again.
    older.hidden = !replaceAll && page.length === 0;
    // The same array coming back means that the older page added nothing, so the drawing stays. A
    // refresh goes on regardless, since section titles depend on the current time.
    if (next === msgs && !replaceAll) return;
    msgs = next;
    // The titles are worded here and not in `draw`, so they stay as they are until the next load.
    sections = makeSections(msgs, (timestamp) => formatTimestampToNow(timestamp));
    draw();
    // A refresh starts again from the newest message, at the top.
    if (replaceAll) scroller.scrollTop = 0;
  }

  function draw() {
    if (msgs.length === 0) {
      replace(list, h('p', { class: 'empty' }, search.value ? 'No message matches.' : 'No messages yet.'));
      return;
    }
    replace(
      list,
      sections.map((section) =>
        h(
          'section',
          { class: 'chat-section', 'aria-label': section.title },
          h('h3', { class: 'section-title' }, section.title),
          section.data.map((message, position) => bubble(message, section, position)),
        ),
      ),
    );
  }

  /** As the app draws them: one's own on the right without a name; a run of one sender's under one name line. */
  function bubble(message: ChatMessageRecord, section: MessageSection<ChatMessageRecord>, position: number) {
    // For three messages in a row from another person, the first gets the name line and the next
    // two get `squeeze` instead. One's own get `squeeze` and no name, whatever their position.
    const own = isOwnMessage(message, me);
    const squeezeTop = own || followsSameSender(msgs, section, position);
    const sent = own
      ? `Sent by you ${sentTimeLabel(message.timestamp)}`
      : `Sent by ${message.fname} ${message.lname} ${sentTimeLabel(message.timestamp)}`;
    return h(
      'article',
      { class: `bubble ${own ? 'own' : 'other'}${squeezeTop ? ' squeeze' : ''}`, 'aria-label': sent },
      !own && !squeezeTop ? h('p', { class: 'sender' }, message.fname) : null,
      h('p', { class: 'content' }, message.chatMessageContent),
      h('p', { class: 'sent' }, sent),
    );
  }

  // `recipientID` goes out with the view so that the panel can match incoming notices against the
  // open conversation.
  return { node, recipientID, refresh, focus: () => write.focus() };
}
