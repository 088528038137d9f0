// The Access log, for the clinic's administrators: who accessed which patient's data, newest
// first, filtered by patient, user and days on the server, and paged with "Show older".
import { h, replace, setBusy, timeNode } from './dom';
import { panelFrame } from './panel';
import { consoleCall } from './session';

interface Person {
  userID: string;
  name: string;
  roles: string[];
}

/**
 * Names can be null while the ids are present, and `row` then falls back to the id. `patient` is
 * null for an access that concerns no single patient, and is drawn as a dash. `atInWords` is the
 * text shown, and `at` is the machine-readable time behind it.
 */
interface Entry {
  auditID: string;
  at: string;
  atInWords: string;
  who: { userID: string | null; name: string | null; role: string };
  patient: { userID: string; name: string | null } | null;
  resource: string;
  recordIDs: string[];
  action: string;
  outcome: string;
  address: string | null;
  requestID: string | null;
}

/**
 * One page of the log. `next` is the cursor to hand back as `before` for the page of older
 * entries, and null when there are none.
 */
interface Page {
  entries: Entry[];
  next: string | null;
}

const roleNames: Record<string, string> = {
  patient: 'Patient',
  provider: 'Provider',
  registrar: 'Registrar',
  admin: 'Administrator',
  anonymous: 'Anonymous',
  operator: 'Operator',
  system: 'System',
};
/**
 * People from `/access-log/people` carry their roles as numeric ids, while log entries carry them
 * as words, hence two maps. In both, a role without a name here is shown as it came.
 */
const roleIdNames: Record<string, string> = { '1': 'Patient', '2': 'Provider', '3': 'Registrar', '4': 'Administrator' };

const HEADINGS = ['When', 'Who', 'Patient', 'What', 'Action', 'Outcome', 'Address', 'Request id'];

export function accessLogPanel(): { node: HTMLElement; load: () => unknown } {
  const frame = panelFrame('accesslog', 'Access log', 'Refresh access log', () => show());
  // Set only once the people have arrived, so after a failed fetch the next `show` asks for them
  // again.
  let peopleLoaded = false;
  let next: string | null = null;

  const field = (id: string, label: string, control: HTMLElement) =>
    h('div', { class: 'field' }, h('label', { for: id }, label), control);
  const patient = h('select', { id: 'log-patient' }, h('option', { value: '' }, 'All patients'));
  const user = h('select', { id: 'log-user' }, h('option', { value: '' }, 'All users'));
  const from = h('input', { id: 'log-from', type: 'date' });
  const to = h('input', { id: 'log-to', type: 'date' });
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Show accesses');
  const form = h(
    'form',
    { class: 'log-filters', 'aria-label': 'Access log filters', onsubmit: (event: Event) => (event.preventDefault(), show()) },
    field('log-patient', 'Patient', patient),
    field('log-user', 'User', user),
    field('log-from', 'From (first day)', from),
    field('log-to', 'To (last day)', to),
    submit,
  );
  const body = h('tbody');
  const older = h('button', { type: 'button', class: 'secondary', onclick: () => more() }, 'Show older');
  const results = h('div', { class: 'log-results' });
  frame.node.insertBefore(form, frame.content);

  // Builds the request from the filter controls as they stand, leaving out the empty ones. Patient
  // 12 with cursor 340 and nothing else set gives `/access-log?patient=12&before=340`, and no
  // filters at all gives plain `/access-log`.
  function query(before?: string): string {
    const params = new URLSearchParams();
    const values: [string, string][] = [['patient', patient.value], ['user', user.value], ['from', from.value], ['to', to.value]];
    for (const [key, value] of values) if (value !== '') params.set(key, value);
    if (before) params.set('before', before);
    const text = params.toString();
    return '/access-log' + (text ? '?' + text : '');
  }

  function row(e: Entry): HTMLElement {
    // Falls from the name to "User 7" to an empty string. When it is empty, the cell below shows
    // the role alone instead of a blank line above it.
    const who = e.who.name ?? (e.who.userID ? 'User ' + e.who.userID : '');
    const patientName = e.patient ? (e.patient.name ?? 'User ' + e.patient.userID) : '—';
    return h(
      'tr',
      {},
      h('th', { scope: 'row' }, timeNode(e.at.replace(/Z$/, ''), e.atInWords)),
      h('td', {}, who ? [who, h('br'), h('span', { class: 'meta' }, roleNames[e.who.role] ?? e.who.role)] : roleNames[e.who.role] ?? e.who.role),
      h('td', {}, patientName),
      h('td', {}, e.resource, e.recordIDs.length > 0 ? [h('br'), h('span', { class: 'meta' }, '#' + e.recordIDs.join(', #'))] : null),
      h('td', {}, e.action),
      h('td', { class: 'outcome-' + e.outcome }, e.outcome),
      h('td', {}, e.address ?? '—'),
      h('td', {}, e.requestID ? h('code', {}, e.requestID) : '—'),
    );
  }

  const empty = h('p', { class: 'empty' }, 'No accesses match these filters.');
  const table = h(
    'div',
    { class: 'table-scroll', tabindex: '0', role: 'region', 'aria-label': 'Accesses, newest first' },
    h(
      'table',
      { class: 'access-log' },
      h('caption', {}, 'Accesses, newest first'),
      h('thead', {}, h('tr', {}, HEADINGS.map((t) => h('th', { scope: 'col' }, t)))),
      body,
    ),
  );
  // The results block is put together once and kept. `show` places it in the frame when a page
  // arrives, and `draw` afterwards changes only the rows and what is hidden.
  replace(results, empty, table, older);

  // Shows a page, after the present rows when `append` is true and in their place otherwise. The
  // empty notice and the table are switched on the rows now in the body, not on the page's length,
  // so an empty older page does not hide rows already shown.
  function draw(page: Page, append: boolean) {
    next = page.next;
    if (!append) replace(body);
    body.append(...page.entries.map(row));
    empty.hidden = body.children.length > 0;
    table.hidden = body.children.length === 0;
    older.hidden = next === null;
  }

  // Fills both selects. A failure is passed over quietly: the log still works, with "All patients"
  // and "All users" as the only choices.
  async function loadPeople() {
    const outcome = await consoleCall('GET', '/access-log/people');
    if (!outcome.ok) return;
    peopleLoaded = true;
    const people = outcome.dat as Person[];
    const option = (p: Person) => h('option', { value: p.userID }, `${p.name} (${p.roles.map((r) => roleIdNames[r] ?? r).join(', ')})`);
    // Only people holding role id 1, the patients, are offered here, whereas the user filter
    // offers everyone, since a patient can also be the one who accessed data.
    replace(patient, h('option', { value: '' }, 'All patients'), people.filter((p) => p.roles.includes('1')).map(option));
    replace(user, h('option', { value: '' }, 'All users'), people.map(option));
  }

  async function show() {
    // Not awaited, so the log's rows need not wait for the lists that fill the filters.
    if (!peopleLoaded) void loadPeople();
    setBusy(submit, true, 'Loading…');
    await frame.loading(query(), (page: Page) => {
      replace(frame.content, results);
      draw(page, false);
    });
    setBusy(submit, false);
  }

  async function more() {
    // A second click during a fetch would send the same cursor again and append the same rows
    // twice.
    if (older.disabled || !next) return;
    setBusy(older, true, 'Loading…');
    const outcome = await consoleCall('GET', query(next));
    setBusy(older, false);
    if (outcome.ok) draw(outcome.dat as Page, true);
    else frame.error.textContent = outcome.message;
  }

  return { node: frame.node, load: show };
}
