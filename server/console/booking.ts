// What a registrar does with an open request besides marking it done: book the appointment it
// asks for, cancel the appointment it names, or answer a refill. Each form tells the queue what
// was done through `onHandled`, with the server's record of it.
import { h, setBusy } from './dom';
import type { BookingSetup, Handled, QueueRequest } from './records';
import { consoleCall } from './session';
import { zoneNote } from './zone';

const PHARMACY_ANSWER = 'Your prescription refill request has been sent to your pharmacy.';
/**
 * Most characters the answer box lets a registrar type.
 */
const ANSWER_MAX = 4000;

/** The form for this request, or null when only "Mark done" applies. */
export function actionForm(
  r: QueueRequest,
  setup: BookingSetup,
  onHandled: (handled: Handled) => void,
  onError: (message: string) => void,
): HTMLElement | null {
  // Booking, cancelling and answering all need a patient behind the request, and a request already
  // done takes no further action.
  if (!r.person.patient || r.doneAt !== null) return null;
  if (r.kind === 'appointment' || r.kind === 'reschedule') return bookForm(r, setup, onHandled, onError);
  if (r.kind === 'cancellation') return cancelForm(r, onHandled, onError);
  if (r.kind === 'prescription') return answerForm(r, onHandled, onError);
  return null;
}

/**
 * Posts one action on a request for all three forms. The button is freed again whatever the
 * outcome, and the form keeps its values, so a refused action can be corrected and sent again.
 */
async function send(
  r: QueueRequest,
  action: string,
  body: unknown,
  button: HTMLButtonElement,
  busyText: string,
  onHandled: (handled: Handled) => void,
  onError: (message: string) => void,
) {
  // Stops a second submit while the first is on its way, which could otherwise book or answer
  // twice.
  if (button.disabled) return;
  setBusy(button, true, busyText);
  const outcome = await consoleCall('POST', `/queue/${encodeURIComponent(r.requestID)}/${action}`, body);
  setBusy(button, false);
  if (outcome.ok) onHandled(outcome.dat);
  else onError(outcome.message);
}

function field(id: string, label: string, control: HTMLElement) {
  return h('div', { class: 'field' }, h('label', { for: id }, label), control);
}

/**
 * A select with `chosen` picked. When `chosen` matches no option, none is marked and the browser
 * settles on the first.
 */
function choices(id: string, options: { value: string; label: string }[], chosen: string | null | undefined) {
  const select = h(
    'select',
    { id },
    options.map((o) => h('option', { value: o.value, selected: o.value === chosen }, o.label)),
  );
  return select;
}

/**
 * Lists the patient's appointments, starting on the one the request names, or on the first in the
 * list when it names none. With `withNone`, a last option with an empty value stands for replacing
 * nothing.
 */
function appointmentChoice(r: QueueRequest, id: string, label: string, withNone: boolean) {
  const options = r.appointments.map((a) => ({
    value: a.appointmentID,
    label: `${a.inWords}, ${a.type}${a.named ? ' (the one named)' : ''}`,
  }));
  // Added last so that `options[0]` stays a real appointment whenever there is one. A patient with
  // no appointments starts on this option.
  if (withNone) options.push({ value: '', label: 'None: book without replacing one' });
  const named = r.appointments.find((a) => a.named);
  return field(id, label, choices(id, options, named ? named.appointmentID : options[0]?.value));
}

function bookForm(
  r: QueueRequest,
  setup: BookingSetup,
  onHandled: (handled: Handled) => void,
  onError: (message: string) => void,
) {
  // Prefix for the ids in this form. Request 12 gets `r12-date`, `r12-time` and so on, so the
  // labels and hints of several forms on one page each point to their own controls.
  const p = `r${r.requestID}-`;
  // The date and time are the clinic's, whatever the browser's zone: the note says which.
  const note = h('p', { class: 'hint', id: p + 'zone' }, zoneNote());
  const date = h('input', { id: p + 'date', type: 'date', required: true, 'aria-describedby': p + 'zone' });
  // `step` counts in seconds, so 300 offers times five minutes apart.
  const time = h('input', {
    id: p + 'time',
    type: 'time',
    step: 300,
    required: true,
    'aria-describedby': p + 'zone',
  });
  const location = choices(
    p + 'location',
    setup.locations.map((l) => ({ value: l.locationID, label: l.name })),
    setup.locations[0]?.locationID,
  );
  const type = choices(
    p + 'type',
    setup.types.map((t) => ({ value: t.typeID, label: t.name })),
    r.requestedTypeID ?? setup.types[0]?.typeID,
  );
  // Only a reschedule offers an appointment to replace. For a plain appointment request this is
  // null, and nothing is drawn in its place.
  const replaces = r.kind === 'reschedule' ? appointmentChoice(r, p + 'replaces', 'In place of', true) : null;
  const invalid = h('p', { class: 'invalid', role: 'alert' });
  const button = h('button', { type: 'submit', class: 'primary' }, 'Book appointment');
  return h(
    'form',
    {
      class: 'action-form',
      novalidate: true,
      'aria-label': 'Book an appointment for ' + r.person.name,
      onsubmit: (event: Event) => {
        event.preventDefault();
        // The form is `novalidate`, so the browser does not enforce `required` and this check
        // does. The message doubles as the flag: an empty text means the values can be sent, and
        // also clears an earlier complaint.
        invalid.textContent = date.value === '' || time.value === '' ? 'Choose a date and a time.' : '';
        if (invalid.textContent !== '') return;
        // An empty string means nothing is to be replaced, either because the form has no such
        // select or because "None" was picked. It is sent as undefined, not as an empty id.
        const chosen = replaces ? replaces.querySelector('select')!.value : '';
        send(
          r,
          'book',
          {
            date: date.value,
            time: time.value,
            locationID: location.value,
            typeID: type.value,
            replaces: chosen || undefined,
          },
          button,
          'Booking…',
          onHandled,
          onError,
        );
      },
    },
    h('h4', {}, 'Book'),
    note,
    h(
      'div',
      { class: 'fields' },
      field(p + 'date', 'Date', date),
      field(p + 'time', 'Time', time),
      field(p + 'location', 'Location', location),
      field(p + 'type', 'Appointment type', type),
    ),
    replaces,
    invalid,
    button,
  );
}

function cancelForm(
  r: QueueRequest,
  onHandled: (handled: Handled) => void,
  onError: (message: string) => void,
) {
  // With nothing to cancel there is no form, only advice. Past this point the select has at least
  // one option, so its value is a real appointment's id.
  if (r.appointments.length === 0) {
    return h(
      'p',
      { class: 'hint' },
      'The patient has no appointments to come: mark the request done once you have called them.',
    );
  }
  const choice = appointmentChoice(r, `r${r.requestID}-cancel`, 'Appointment to cancel', false);
  const button = h('button', { type: 'submit', class: 'danger' }, 'Cancel appointment');
  return h(
    'form',
    {
      class: 'action-form',
      novalidate: true,
      'aria-label': 'Cancel an appointment of ' + r.person.name,
      onsubmit: (event: Event) => {
        event.preventDefault();
        const appointmentID = choice.querySelector('select')!.value;
        send(r, 'cancel', { appointmentID }, button, 'Cancelling…', onHandled, onError);
      },
    },
    choice,
    button,
  );
}

/**
 * Offers two ways to answer through the same `answer` action: one click for the fixed pharmacy
 * text, or the registrar's own words by submitting the form.
 */
function answerForm(
  r: QueueRequest,
  onHandled: (handled: Handled) => void,
  onError: (message: string) => void,
) {
  const id = `r${r.requestID}-answer`;
  const text = h('textarea', { id, rows: 2, maxlength: ANSWER_MAX });
  const pharmacy = h('button', { type: 'button', class: 'primary' }, 'Sent to your pharmacy');
  const answer = h('button', { type: 'submit', class: 'secondary' }, 'Send answer');
  const invalid = h('p', { class: 'invalid', role: 'alert' });
  // This button is not a submit button, so the fixed text goes out without the check for an empty
  // box, and whatever was typed there is not sent.
  pharmacy.addEventListener('click', () =>
    send(r, 'answer', { content: PHARMACY_ANSWER }, pharmacy, 'Sending…', onHandled, onError),
  );
  return h(
    'form',
    {
      class: 'action-form',
      novalidate: true,
      'aria-label': 'Answer ' + r.person.name,
      onsubmit: (event: Event) => {
        event.preventDefault();
        // Trimming serves only this test, which turns away an answer of nothing but spaces. The
        // text itself is sent as typed.
        invalid.textContent = text.value.trim() === '' ? 'Write an answer first.' : '';
        if (invalid.textContent === '')
          send(r, 'answer', { content: text.value }, answer, 'Sending…', onHandled, onError);
      },
    },
    pharmacy,
    field(id, 'Or answer in your own words', text),
    invalid,
    answer,
  );
}
