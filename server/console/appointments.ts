// The Appointments view: one day on the clinic's clocks, each appointment with where its reminders
// stand (sent, delivered, confirmed or failed) and whether the patient confirmed it.
import { h, replace } from './dom';
import { panelFrame } from './panel';

interface Reminder {
  hoursBefore: number;
  channel: 'push' | 'sms' | 'email';
  state: string;
  at: string;
  error: string | null;
}

interface Appointment {
  appointmentID: string;
  inWords: string;
  patient: string;
  location: string | null;
  type: string;
  confirmed: boolean;
  state: string;
  reminders: Reminder[];
}

interface Day {
  date: string;
  appointments: Appointment[];
}

const CHANNELS = { push: 'app notice', sms: 'text', email: 'e-mail' } as const;
/** Each reminder's own state as a registrar reads it; a doubtful one is a failure to check by hand. */
const REMINDER_STATES: Record<string, string> = {
  sending: 'sending',
  retry: 'sending again',
  sent: 'sent',
  delivered: 'delivered',
  failed: 'failed',
  uncertain: 'failed: it may or may not have gone out (worker stopped); check with the patient',
};
const STATES: Record<string, string> = {
  confirmed: 'Confirmed',
  failed: 'Failed',
  delivered: 'Delivered',
  sent: 'Sent',
  sending: 'Sending',
  scheduled: 'Scheduled',
  none: 'Not yet sent',
};

/**
 * Moves a day by whole days, parsed and printed in UTC, where each day has exactly 86,400,000 ms.
 * A change of the clocks in the browser's zone therefore cannot skip or repeat a day. The first of
 * March moved by -1 gives 29 February in a leap year and 28 February otherwise.
 */
const shift = (date: string, days: number) => new Date(Date.parse(date + 'T00:00:00Z') + days * 86_400_000).toISOString().slice(0, 10);
/**
 * Formatted in UTC because the date is parsed as midnight UTC: in a browser's zone west of it, the
 * title would name the day before.
 */
const dayTitle = (date: string) =>
  new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }).format(Date.parse(date + 'T00:00:00Z'));

export function appointmentsPanel(): { node: HTMLElement; load: () => void } {
  // The day on screen, as the server last gave it. It is null until the first answer arrives, and
  // until then the previous and next buttons do nothing.
  let date: string | null = null;
  const frame = panelFrame('appointments', 'Appointments', 'Refresh appointments', () => load());
  // A cleared picker has an empty value and loads nothing. Setting `picker.value` in `load` fires
  // no change event, so an answer does not set off another load.
  const picker = h('input', { type: 'date', id: 'appointments-day', onchange: () => picker.value && load(picker.value) });
  const dayBar = h(
    'div',
    { class: 'day-bar' },
    h('button', { type: 'button', class: 'secondary', onclick: () => date && load(shift(date, -1)) }, 'Previous day'),
    h('label', { for: 'appointments-day' }, 'Day '),
    picker,
    h('button', { type: 'button', class: 'secondary', onclick: () => date && load(shift(date, 1)) }, 'Next day'),
  );
  frame.node.insertBefore(dayBar, frame.status);

  // The error text is left out for an uncertain reminder, whose wording already says what happened
  // and what to do.
  const reminderLine = (r: Reminder) =>
    h('li', {}, `${r.hoursBefore} h before, by ${CHANNELS[r.channel] ?? r.channel}: ${REMINDER_STATES[r.state] ?? r.state}`, r.error && r.state !== 'uncertain' ? ` (${r.error})` : '');

  const row = (a: Appointment) =>
    h(
      'tr',
      {},
      h('th', { scope: 'row' }, a.inWords),
      h('td', {}, a.patient),
      h('td', {}, a.location ?? '—'),
      h('td', {}, h('span', { class: `badge ${a.state}` }, STATES[a.state] ?? a.state)),
      h('td', {}, a.reminders.length === 0 ? 'None sent yet' : h('ul', {}, a.reminders.map(reminderLine))),
      h('td', {}, a.confirmed ? 'Confirmed by the patient' : 'Not confirmed'),
    );

  // The default is read at each call, so a refresh without an argument reloads the day on screen.
  // Before any day is known, the request names none and the server chooses it.
  const load = (day: string | null = date) =>
    frame.loading(day ? `/appointments?date=${day}` : '/appointments', (dat: Day) => {
      // The day is taken from the answer, not from what was asked for, so the picker, the title
      // and the next step back or forward all agree with the rows shown.
      date = dat.date;
      picker.value = dat.date;
      replace(
        frame.content,
        dat.appointments.length === 0
          ? h('p', { class: 'empty' }, `No appointments on ${dayTitle(dat.date)}.`)
          : h(
              'table',
              {},
              h('caption', {}, `Appointments on ${dayTitle(dat.date)}`),
              h('thead', {}, h('tr', {}, ['Time', 'Patient', 'Location', 'Reminder', 'Reminders sent', 'Confirmation'].map((t) => h('th', { scope: 'col' }, t)))),
              h('tbody', {}, dat.appointments.map(row)),
            ),
      );
    });

  return { node: frame.node, load: () => load() };
}
