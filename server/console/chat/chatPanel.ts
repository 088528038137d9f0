// The Chat tab: the registrar's conversations, one conversation, a new conversation or a
// conversation's members, one at a time as in the app, kept live through the push channel.
import { h, replace } from '../dom.js';
import { noticeRefreshes } from '../shared/chatRules.js';
import { conversationView } from './conversation.js';
import { conversationList } from './list.js';
import { membersView } from './members.js';
import { newConversationView } from './newConversation.js';
import { startPush } from './push.js';

export function chatPanel(me) {
  const error = h('p', { class: 'error', role: 'alert' });
  const stage = h('div', { class: 'chat-stage' });
  const node = h(
    'section',
    { role: 'tabpanel', id: 'panel-chat', 'aria-labelledby': 'tab-chat', hidden: true },
    error,
    stage,
  );
  const showError = (message) => (error.textContent = message);
  const user = { userID: me.userID };

  // The list stays alive under the other views and keeps its badge counts, as in the app.
  const list = conversationList({
    open: (id, name) => openConversation(id, name),
    startNew: () => openNew(),
    showError,
  });
  let conversation = null;
  let view = 'list';

  function show(next, content, name) {
    view = name;
    error.textContent = '';
    replace(stage, content);
    next?.focus?.();
  }

  function showList(refresh) {
    conversation = null;
    show(list, list.node, 'list');
    if (refresh) list.refresh();
  }

  function openConversation(recipientID, name) {
    conversation = conversationView({
      recipientID,
      name,
      me: user,
      back: () => showList(true),
      members: () =>
        show(
          null,
          membersView({
            recipientID,
            back: () => show(conversation, conversation.node, 'conversation'),
            showError,
          }).node,
          'members',
        ),
      showError,
    });
    show(conversation, conversation.node, 'conversation');
    conversation.refresh();
  }

  function openNew() {
    const fresh = newConversationView({
      me: user,
      close: () => showList(false),
      sent: () => showList(true),
      showError,
    });
    show(fresh, fresh.node, 'new');
  }

  // A notice for the open conversation refreshes it, even under its members; the list only while it is on top.
  startPush((notice) => {
    const refreshes = noticeRefreshes(notice, {
      recipientID: conversation && view !== 'list' && view !== 'new' ? conversation.recipientID : null,
      listOnTop: view === 'list' && !node.hidden,
    });
    if (refreshes.conversation) conversation.refresh();
    if (refreshes.list) list.refresh();
  });

  showList(false);
  return { node, load: () => view === 'list' && list.refresh() };
}
