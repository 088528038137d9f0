// A new conversation: look people up among the clinic's registrars and providers, pick one or
// more, and send the first message; the server makes the conversation from it.
import { h, replace } from '../dom';
import { matchingUsersOf, isPicked } from '../../../src/shared/chatRules';
import { commandNumbers, Roles, type UserFoundRecord } from '../../../src/app/contract';
import { clinicApi, showFailure } from '../session';
import { composer } from './composer';

const SEARCH_USERS = commandNumbers.CmdSearchUsersByName;
/** Registrars, then providers, as the app asks. */
const ROLES = JSON.stringify([Roles.Registrar, Roles.Provider]);
/**
 * Sent with each search as the largest number of people to return.
 */
const LIMIT = 50;
const DEBOUNCE_MS = 500;

export function newConversationView({
  me,
  close,
  sent,
  showError,
}: {
  me: { userID: string };
  close: () => void;
  sent: () => void;
  showError: (text: string) => void;
}): { node: HTMLElement; focus: () => void; stop: () => void } {
  // Each change makes a new array. The composer reads this variable when it sends, so it addresses
  // whoever is picked at that moment.
  let recipients: UserFoundRecord[] = [];
  let matchingUsers: UserFoundRecord[] = [];
  // The text of the last search whose delay ran out, which can lag behind the field while a timer
  // is pending. `searchUsers` reads it on each run, including repeats.
  let ss = '';
  let searchLoading = false;
  let searchWasSkipped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const strip = h('div', { class: 'recipients', role: 'group', 'aria-label': 'Recipients' });
  const search = h('input', {
    type: 'search',
    placeholder: 'Send to ...',
    'aria-label': 'Send to',
    autocomplete: 'off',
    maxlength: 100,
  });
  search.addEventListener('input', () => debounceSearchUsers(search.value));
  const matches = h('ul', { class: 'matches', 'aria-label': 'Matching people' });
  const status = h('p', { class: 'status', role: 'status' });
  const write = composer({
    id: 'new-chat-message',
    // With no one picked this is an empty array, which the composer treats as nothing to send to.
    to: () => recipients.map((r) => r.userID),
    // The composer is not asked to clear its text, because `sent` makes the panel replace this
    // view with the list.
    onSuccess: () => sent(),
    showError,
  });
  const node = h(
    'div',
    { class: 'chat-new' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', {}, 'New Conversation'),
      h(
        'button',
        {
          type: 'button',
          class: 'secondary',
          // Stopping first keeps a search typed within the last half second from starting after
          // the view has closed.
          onclick: () => {
            stop();
            close();
          },
        },
        'Close',
      ),
    ),
    strip,
    search,
    status,
    matches,
    write.node,
  );

  // Cancels a search that is still waiting for its delay. A request already sent runs on and draws
  // into this view's own nodes.
  function stop(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  // Each keystroke restarts the delay: input at 0, 200 and 400 ms leads to one search at about 900
  // ms, with the last text.
  function debounceSearchUsers(text: string) {
    stop();
    timer = setTimeout(() => {
      timer = null;
      ss = text;
      searchUsers();
    }, DEBOUNCE_MS);
  }

  /** One search at a time; those asked for meanwhile fold into one repeat with the latest text. */
  async function searchUsers() {
    if (ss === '') return;
    if (searchLoading) {
      // If "an" comes due while the search for "a" runs, `ss` already holds "an". The answer for
      // "a" is drawn first, then one search for "an" follows.
      searchWasSkipped = true;
      return;
    }
    searchLoading = true;
    status.textContent = 'Searching…';
    const outcome = await clinicApi(SEARCH_USERS, { query: { ss, roles: ROLES, limit: String(LIMIT) } });
    searchLoading = false;
    status.textContent = '';
    if (!outcome.ok) {
      showFailure(showError, outcome, {
        errorText: 'Oops! We are having network or server issues. Please try later. Error:',
        failureText: 'Oops! We are having network or server issues. Please try later. Error URL ',
        command: SEARCH_USERS,
      });
      // A failed search drops the waiting repeat, so one failure does not lead straight to a
      // second request. The next keystroke starts afresh.
      searchWasSkipped = false;
      return;
    }
    // The picks are passed as they stand after the wait, so someone added while the search ran is
    // taken into account.
    matchingUsers = matchingUsersOf(
      Array.isArray(outcome.dat) ? (outcome.dat as UserFoundRecord[]) : [],
      recipients,
      me,
    );
    draw();
    if (searchWasSkipped) {
      searchWasSkipped = false;
      searchUsers();
    }
  }

  function handleUserWithAdd(user: UserFoundRecord) {
    if (isPicked(recipients, user.userID)) {
      showError('Duplicate: User already in receiver list');
      return;
    }
    recipients = [...recipients, user];
    // The matches on screen are filtered again with the longer list of picks, without asking the
    // server.
    matchingUsers = matchingUsersOf(matchingUsers, recipients, me);
    draw();
  }

  // The position comes from the last drawing, and redrawing at once keeps the buttons in step:
  // with two picks, removing 0 moves the second to 0 and gives it a new handler. The search then
  // runs again, to filter fresh matches against the shorter list.
  function deleteRecipient(position: number) {
    recipients = recipients.filter((_, i) => i !== position);
    draw();
    searchUsers();
  }

  function draw() {
    replace(
      strip,
      recipients.length === 0
        ? h('span', { class: 'hint' }, 'No one picked yet.')
        : recipients.map((r, i) =>
            h(
              'button',
              {
                type: 'button',
                class: 'recipient',
                'aria-label': `Remove ${r.fname} ${r.lname} x`,
                onclick: () => deleteRecipient(i),
              },
              `${r.fname} ${r.lname} x `,
            ),
          ),
    );
    replace(
      matches,
      matchingUsers.map((u) =>
        h(
          'li',
          {},
          h('span', {}, `${u.fname} ${u.lname}`),
          h(
            'button',
            {
              type: 'button',
              class: 'secondary',
              'aria-label': `Add ${u.fname} ${u.lname}`,
              onclick: () => handleUserWithAdd(u),
            },
            'Add',
          ),
        ),
      ),
    );
  }

  // Draws the empty state, so the hint stands in the strip before anyone is picked.
  draw();
  return { node, focus: () => search.focus(), stop };
}
