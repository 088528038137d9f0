// The Chat tab: the registrar's conversations, one conversation, a new conversation or a
// conversation's members, one at a time as in the app, kept live through the push channel.
import { h, replace } from '../dom';
import { noticeRefreshes } from '../../../src/shared/chatRules';
import { conversationView, type ConversationView } from './conversation';
import { conversationList } from './list';
import { membersView } from './members';
import { newConversationView } from './newConversation';
import { startPush } from './push';

export function chatPanel(me: { userID: string }): { node: HTMLElement; load: () => void } {
  const error = h('p', { class: 'error', role: 'alert' });
  const stage = h('div', { class: 'chat-stage' });
  const node = h(
    'section',
    { role: 'tabpanel', id: 'panel-chat', 'aria-labelledby': 'tab-chat', hidden: true },
    error,
    stage,
  );
  const showError = (message: string) => (error.textContent = message);
  const user = { userID: me.userID };

  // The list stays alive under the other views and keeps its badge counts, as in the app.
  const list = conversationList({
    open: (id, name) => openConversation(id, name),
    startNew: () => openNew(),
    showError,
  });
  let conversation: ConversationView | null = null;
  let view = 'list';

  function show(next: { focus?: () => void } | null, content: HTMLElement, name: string) {
    view = name;
    error.textContent = '';
    replace(stage, content);
    next?.focus?.();
  }

  function showList(refresh: boolean) {
    conversation = null;
    show(list, list.node, 'list');
    if (refresh) list.refresh();
  }

  function openConversation(recipientID: string, name: string) {
    const opened = conversationView({
      recipientID,
      name,
      me: user,
      back: () => showList(true),
      members: () =>
        show(
          null,
          membersView({
            recipientID,
            back: () => show(opened, opened.node, 'conversation'),
            showError,
          }).node,
          'members',
        ),
      showError,
    });
    conversation = opened;
    show(opened, opened.node, 'conversation');
    opened.refresh();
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
    if (refreshes.conversation) conversation?.refresh();
    if (refreshes.list) list.refresh();
  });

  showList(false);
  return {
    node,
    load: () => {
      if (view === 'list') list.refresh();
    },
  };
}
