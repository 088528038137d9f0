// Pending sign-ups, and messages to patients.
import { detailList, h, replace, setBusy, timeNode } from './dom';
import { panelFrame } from './panel';
import type { Patient, SignUp } from './records';
import { consoleCall } from './session';

/**
 * Serves both as the field's maxlength and in the counter. Both count UTF-16 units, as `length`
 * does, so an emoji may take two or more.
 */
const MESSAGE_MAX = 4000;

export function signUpsPanel(): { node: HTMLElement; load: () => Promise<boolean | undefined> } {
  const frame = panelFrame('signups', 'Pending sign-ups', 'Refresh sign-ups', () => load());

  // Draws only when the fetch succeeds; after a failure the earlier list stays, with the error
  // above it.
  const load = () =>
    frame.loading('/signups', (list: SignUp[]) => {
      if (list.length === 0) {
        replace(frame.content, h('p', { class: 'empty' }, 'No pending sign-ups.'));
        return;
      }
      replace(
        frame.content,
        h(
          'ol',
          { class: 'items', 'aria-label': 'Pending sign-ups, newest first' },
          list.map((s) => h('li', {}, item(s))),
        ),
      );
    });

  // One sign-up with its own action area, whose content switches between Activate and Reject and
  // the question that confirms a rejection. The details around it stay as drawn.
  function item(s: SignUp) {
    const actions = h('div', { class: 'actions' });
    const drawActions = () => {
      const activate = h(
        'button',
        { type: 'button', class: 'primary', onclick: () => decide(s, 'activate', activate) },
        'Activate',
      );
      const reject = h(
        'button',
        { type: 'button', class: 'danger', onclick: () => confirmReject() },
        'Reject',
      );
      replace(actions, activate, reject);
    };
    // Rejecting takes a second click, since it cannot be undone. Nothing is sent until "Yes,
    // reject"; "Keep" brings the first two buttons back.
    const confirmReject = () => {
      const yes = h(
        'button',
        { type: 'button', class: 'danger', onclick: () => decide(s, 'reject', yes) },
        'Yes, reject',
      );
      replace(
        actions,
        h('p', { class: 'confirm' }, `Reject the sign-up of ${s.name}? It cannot be undone.`),
        yes,
        h('button', { type: 'button', class: 'secondary', onclick: drawActions }, 'Keep'),
      );
      // The Reject button that had the focus has just been removed, so a keyboard user would
      // otherwise lose their place.
      yes.focus();
    };
    drawActions();
    return h(
      'article',
      { class: 'item', 'aria-label': 'Sign-up of ' + s.name },
      h('header', {}, h('h3', {}, s.name)),
      h('p', { class: 'meta' }, 'Received ', timeNode(s.createdAt, s.createdInWords)),
      detailList([
        { label: s.connection === 'sms' ? 'Phone' : 'Email', values: [s.login ?? ''] },
        { label: 'Date of birth', values: [s.dob] },
        { label: 'Last 4 digits of SSN', values: [s.ssn ?? 'Not given'] },
        { label: 'Location', values: [s.location] },
      ]),
      actions,
    );
  }

  // Sends the decision, reloads the list and then reports. Only a failure releases the button for
  // another try; after a success it stays busy while the list is fetched, so a second click sends
  // nothing.
  async function decide(s: SignUp, action: 'activate' | 'reject', button: HTMLButtonElement) {
    if (button.disabled) return;
    setBusy(button, true, action === 'activate' ? 'Activating…' : 'Rejecting…');
    const outcome = await consoleCall('POST', `/signups/${encodeURIComponent(s.signupID)}/${action}`);
    if (!outcome.ok) {
      setBusy(button, false);
      frame.error.textContent = outcome.message;
      return;
    }
    await load();
    // An activation is reported with the name and location the server answered, a rejection with
    // the name from the list.
    frame.status.textContent =
      action === 'activate'
        ? `${outcome.dat.name} is now a patient of ${outcome.dat.location}.`
        : `The sign-up of ${s.name} was rejected.`;
  }

  return { node: frame.node, load };
}

/**
 * A form for writing to one patient. The choice is kept in `chosen` apart from the select, because
 * loading replaces the options and would lose it, and because another view may call choose before
 * the patients have been fetched.
 */
export function messagesPanel(): {
  node: HTMLElement;
  load: () => Promise<boolean | undefined>;
  choose: (userID: string) => void;
} {
  let chosen = '';
  const frame = panelFrame('messages', 'Message to a patient', 'Refresh patient list', () => load());
  const select = h(
    'select',
    { id: 'patient', 'aria-describedby': 'patient-invalid' },
    h('option', { value: '' }, 'Choose a patient …'),
  );
  const patientInvalid = h('p', { class: 'invalid', id: 'patient-invalid' });
  const textarea = h('textarea', {
    id: 'message',
    rows: 6,
    maxlength: MESSAGE_MAX,
    'aria-describedby': 'message-invalid message-count',
  });
  const messageInvalid = h('p', { class: 'invalid', id: 'message-invalid' });
  const count = h('p', { class: 'count', id: 'message-count' }, `0 of ${MESSAGE_MAX} characters`);
  const send = h('button', { type: 'submit', class: 'primary' }, 'Send message');
  textarea.addEventListener('input', () => {
    count.textContent = `${textarea.value.length} of ${MESSAGE_MAX} characters`;
  });
  // Fires for the user's own choice only; setting select.value from code raises no change event,
  // so choose sets `chosen` itself.
  select.addEventListener('change', () => {
    chosen = select.value;
  });

  // novalidate turns the browser's own checks off, leaving submit to put its messages beside the
  // fields.
  const form = h(
    'form',
    { novalidate: true, class: 'message-form', onsubmit: (event: Event) => submit(event) },
    h('label', { for: 'patient' }, 'Patient'),
    select,
    patientInvalid,
    h('label', { for: 'message' }, 'Message'),
    textarea,
    count,
    messageInvalid,
    send,
    h(
      'p',
      { class: 'hint' },
      'The patient finds the message in the app’s Msg tab and gets a notice on their phone.',
    ),
  );
  replace(frame.content, form);

  const load = () =>
    frame.loading('/patients', (patients: Patient[]) => {
      replace(
        select,
        h('option', { value: '' }, 'Choose a patient …'),
        patients.map((p) => h('option', { value: p.userID }, p.login ? `${p.name} (${p.login})` : p.name)),
      );
      // Puts the choice back after the options were replaced: "42" is selected again if the new
      // list has it, otherwise the select returns to "Choose a patient …". `chosen` itself is
      // kept, so a later list may still restore it.
      select.value = patients.some((p) => p.userID === chosen) ? chosen : '';
      // With the patient settled, the message is what remains to be written.
      if (select.value !== '') textarea.focus();
    });

  async function submit(event: Event) {
    // Comes before the early returns, as the browser would otherwise submit the form itself and
    // leave the page.
    event.preventDefault();
    if (send.disabled) return;
    const userID = select.value;
    const content = textarea.value;
    // Both fields are checked before returning, so two mistakes show together. Trimming serves the
    // check alone: a message of spaces is refused, while " Hello " is sent with its spaces.
    patientInvalid.textContent = userID === '' ? 'Choose a patient.' : '';
    messageInvalid.textContent = content.trim() === '' ? 'Write a message first.' : '';
    select.setAttribute('aria-invalid', String(userID === ''));
    textarea.setAttribute('aria-invalid', String(content.trim() === ''));
    if (userID === '' || content.trim() === '') return;
    frame.error.textContent = '';
    frame.status.textContent = '';
    setBusy(send, true, 'Sending…');
    const outcome = await consoleCall('POST', '/messages', { userID, content });
    setBusy(send, false);
    if (!outcome.ok) {
      frame.error.textContent = outcome.message;
      return;
    }
    // Reached only after a success; a failed message keeps its text for another try. Setting the
    // value raises no input event, so the counter is reset by hand. The patient stays chosen.
    textarea.value = '';
    count.textContent = `0 of ${MESSAGE_MAX} characters`;
    frame.status.textContent = `Message sent to ${outcome.dat.name}.`;
  }

  return {
    node: frame.node,
    load,
    // Assigning an id that has no option yet leaves the select empty, and the next load then
    // selects it from `chosen`.
    choose: (userID: string) => {
      chosen = userID;
      select.value = userID;
    },
  };
}
