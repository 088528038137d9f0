// Where an open request stands in the queue: who has it ("Take"), when it is due, whether it is
// overdue and was escalated, and "Decline" with a reason the patient reads in the app.
import { h, setBusy, timeNode } from './dom';
import type { Handled, QueueRequest } from './records';
import { consoleCall } from './session';

const REASON_MAX = 500;

/** The line under a request's header: due, overdue and escalated, taken by whom. */
export function statusLine(r: QueueRequest): HTMLElement | null {
  // Texts and time nodes in reading order. Each later part puts a separator first only if
  // something precedes it: an overdue, escalated request that Ann took reads "Was due … ·
  // Escalated … · Taken by Ann", while one that is merely taken reads "Taken by Ann".
  const parts: (Node | string)[] = [];
  if (r.doneAt === null && r.dueAt && r.dueInWords) {
    parts.push(r.overdue ? 'Was due ' : 'Due ', timeNode(r.dueAt, r.dueInWords));
  }
  // Unlike the due and taken parts, this one does not test doneAt, so a closed request can still
  // show that it was escalated.
  if (r.escalatedAt && r.escalatedInWords) parts.push(parts.length ? ' · ' : '', 'Escalated ', timeNode(r.escalatedAt, r.escalatedInWords));
  if (r.doneAt === null && r.takenBy) parts.push(parts.length ? ' · ' : '', `Taken by ${r.takenBy}`);
  return parts.length ? h('p', { class: 'status-line' }, parts) : null;
}

/** The badges beside the title: overdue, escalated. */
export function statusBadges(r: QueueRequest): HTMLElement[] {
  const badges: HTMLElement[] = [];
  if (r.overdue) badges.push(h('span', { class: 'badge overdue' }, 'Overdue'));
  if (r.escalatedAt) badges.push(h('span', { class: 'badge escalated' }, 'Escalated'));
  return badges;
}

/**
 * Gives nothing for a closed request, plain text when the request is already the registrar's own,
 * and otherwise a button. A request someone else has taken keeps the button, so it can be taken
 * over.
 */
export function takeButton(
  r: QueueRequest,
  me: { name: string },
  onTaken: (takenBy: string) => void,
  onError: (message: string) => void,
): HTMLElement | null {
  if (r.doneAt !== null) return null;
  if (r.takenBy === me.name) return h('span', { class: 'taken' }, 'You have it');
  const button = h(
    'button',
    {
      type: 'button',
      class: 'secondary',
      'aria-label': `Take ${r.title.toLowerCase()} from ${r.person.name}`,
      onclick: async () => {
        if (button.disabled) return;
        setBusy(button, true, 'Taking…');
        const outcome = await consoleCall('POST', `/queue/${encodeURIComponent(r.requestID)}/take`);
        setBusy(button, false);
        // The name passed on is the one in the server's answer, not me.name. After a failure the
        // button is usable again, so the registrar can retry.
        if (outcome.ok) onTaken(outcome.dat.takenBy);
        else onError(outcome.message);
      },
    },
    'Take',
  );
  return button;
}

/** "Decline" opens a reason field; the patient reads the reason in "My requests". */
export function declineControl(r: QueueRequest, onHandled: (handled: Handled) => void, onError: (message: string) => void): HTMLElement | null {
  if (r.doneAt !== null) return null;
  // The request's ID is part of the field's id, so that with several requests on the page each
  // label points to its own textarea.
  const id = `decline-${r.requestID}`;
  const reason = h('textarea', { id, rows: 2, maxlength: REASON_MAX, required: true });
  const submit = h('button', { type: 'submit', class: 'secondary' }, 'Decline request');
  const form = h(
    'form',
    {
      class: 'decline',
      hidden: true,
      onsubmit: async (event: Event) => {
        // Without this the browser would submit the form itself and load a page, which would lose
        // the session held in memory.
        event.preventDefault();
        if (submit.disabled) return;
        // The required attribute stops an empty field but lets spaces through; the trim catches
        // those, so "   " sends nothing and the focus returns to the field.
        if (reason.value.trim() === '') {
          onError('Write the reason the patient will read.');
          reason.focus();
          return;
        }
        setBusy(submit, true, 'Declining…');
        const outcome = await consoleCall('POST', `/queue/${encodeURIComponent(r.requestID)}/decline`, { reason: reason.value });
        setBusy(submit, false);
        if (outcome.ok) onHandled(outcome.dat);
        else onError(outcome.message);
      },
    },
    h('label', { for: id }, 'Reason for the patient'),
    reason,
    submit,
  );
  const open = h(
    'button',
    {
      type: 'button',
      class: 'secondary',
      'aria-expanded': 'false',
      'aria-label': `Decline ${r.title.toLowerCase()} from ${r.person.name}`,
      onclick: () => {
        // The form is hidden, not rebuilt, so a reason already typed is still there when it is
        // opened again. aria-expanded is set from the new state to keep the two in step.
        form.hidden = !form.hidden;
        open.setAttribute('aria-expanded', String(!form.hidden));
        if (!form.hidden) reason.focus();
      },
    },
    'Decline',
  );
  return h('div', { class: 'decline-control' }, open, form);
}
