// The members of one conversation, loaded each time the view opens.
import { h, replace } from '../dom.js';
import { clinicApi } from '../session.js';

const GET_MEMBERS = 56;

export function membersView({ recipientID, back, showError }) {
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
      replace(
        list,
        (outcome.dat ?? []).map((m) => h('li', {}, `${m.fname} ${m.lname}`)),
      );
    } else if (!outcome.ended && !outcome.reply) {
      showError(`Oops! We are having network or server issues. Please try later. Error URL ${GET_MEMBERS}`);
    }
  }

  load();
  return { node };
}
