// The members of one conversation, loaded each time the view opens.
import { h, replace } from '../dom';
import { commandNumbers, type GroupMemberRecord } from '../../../src/app/contract';
import { clinicApi } from '../session';

const GET_MEMBERS = commandNumbers.CmdGetChatGroupMembers;

export function membersView({
  recipientID,
  back,
  showError,
}: {
  recipientID: string;
  back: () => void;
  showError: (text: string) => void;
}): { node: HTMLElement } {
  // Busy from the start, because `load` runs as soon as the view is built.
  const list = h('ul', { class: 'members', 'aria-label': 'Group members', 'aria-busy': 'true' });
  const node = h(
    'div',
    { class: 'chat-members' },
    h(
      'div',
      { class: 'panel-head' },
      h('button', { type: 'button', class: 'secondary', onclick: () => back() }, 'Back to the conversation'),
      h('h2', {}, 'Group Members'),
    ),
    list,
  );

  async function load() {
    const outcome = await clinicApi(GET_MEMBERS, { query: { recID: recipientID } });
    list.removeAttribute('aria-busy');
    if (outcome.ok) {
      // An ok answer without data counts as an empty list.
      replace(
        list,
        ((outcome.dat ?? []) as GroupMemberRecord[]).map((m) => h('li', {}, `${m.fname} ${m.lname}`)),
      );
    } else if (!outcome.ended && !outcome.reply) {
      // Shown when the outcome has neither `ended` nor `reply`. The other failures add no message
      // here, and the list stays empty.
      showError(`Oops! We are having network or server issues. Please try later. Error URL ${GET_MEMBERS}`);
    }
  }

  // Not awaited: the view is returned at once with an empty list, and the names appear when the
  // answer arrives.
  load();
  return { node };
}
