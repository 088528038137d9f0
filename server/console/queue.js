// The clinic's request queue, newest first, with what was done about each request and by whom.
import { detailList, h, replace, setBusy, timeNode } from './dom.js';
import { actionForm } from './booking.js';
import { panelFrame } from './panel.js';
import { consoleCall } from './session.js';

/** Requests per page of the queue, as the server answers them. */
const QUEUE_PAGE = 50;

/**
 * Keeps the loaded requests in memory and redraws the whole list from them after each change. `me`
 * supplies the name shown when the server's answer does not say who closed a request.
 */
export function queuePanel(me) {
  // In the server's order, newest first. Older pages are added at the end, so the last element is
  // the oldest loaded and marks where the next page begins.
  let requests = [];
  /** Whether the last page came back full, so that older requests may follow. */
  let more = false;
  // Does nothing until setWriteTo supplies a function. The buttons look it up when clicked, so it
  // may be set after the list is drawn.
  let writeTo = () => {};
  const frame = panelFrame('queue', 'Requests', 'Refresh queue', () => load());

  /** The clinic's locations and appointment types, for booking. */
  let setup = { locations: [], types: [] };

  // Booking data comes first because drawing the requests hands it to their forms. If that call
  // fails, the queue still loads with the previous setup, which is empty at the start.
  const load = async () => {
    const booking = await consoleCall('GET', '/booking');
    if (booking.ok) setup = booking.dat;
    return frame.loading('/queue', (list) => {
      requests = list;
      // A full page only suggests that more follows. With exactly 50 requests in all the button
      // appears, the next page comes back empty, and the button goes.
      more = list.length === QUEUE_PAGE;
      draw();
    });
  };

  // Asks for the requests before the oldest one loaded. The list cannot be empty here, since the
  // button is drawn only beneath a list.
  async function loadOlder(button) {
    if (button.disabled) return;
    setBusy(button, true, 'Loading…');
    const last = requests[requests.length - 1];
    const outcome = await consoleCall('GET', `/queue?before=${encodeURIComponent(last.requestID)}`);
    if (!outcome.ok) {
      setBusy(button, false);
      frame.error.textContent = outcome.message;
      return;
    }
    // 50 loaded and a page of 20 make 70, and as 20 is short of a full page no further button is
    // drawn.
    requests = requests.concat(outcome.dat);
    more = outcome.dat.length === QUEUE_PAGE;
    frame.status.textContent = `${outcome.dat.length} older requests shown.`;
    draw();
    // The redraw replaced the button that was pressed, so the focus moves to its successor, if
    // there is one. This is also why only the failure path releases the old button.
    const next = frame.content.querySelector('button.older');
    if (next) next.focus();
  }

  // Builds the summary, every item and its form anew from `requests`. With 50 loaded, 12 of them
  // done and more to come, the summary reads "38 open, 12 done among the newest 50. Newest first."
  function draw() {
    const open = requests.filter((r) => r.doneAt === null).length;
    if (requests.length === 0) {
      replace(frame.content, h('p', { class: 'empty' }, 'No requests yet.'));
      return;
    }
    const older = h(
      'button',
      { type: 'button', class: 'secondary older', onclick: () => loadOlder(older) },
      'Show older requests',
    );
    replace(
      frame.content,
      h(
        'p',
        { class: 'summary' },
        `${open} open, ${requests.length - open} done${more ? ` among the newest ${requests.length}` : ''}. Newest first.`,
      ),
      h(
        'ol',
        { class: 'items', 'aria-label': 'Requests, newest first' },
        requests.map((r) => h('li', {}, item(r))),
      ),
      more ? older : null,
    );
  }

  function item(r) {
    const from = r.person.name + (r.person.patient ? '' : ' (provider)');
    const actions = h('div', { class: 'actions' });
    // The form reports back through two callbacks: a handled request goes through done, just as
    // "Mark done" does, and a message goes to the panel's error line.
    const form = actionForm(
      r,
      setup,
      (handled) => done(r, handled),
      (message) => (frame.error.textContent = message),
    );
    // A null doneAt is what makes a request open. "Mark done" is the primary button only when
    // there is no form to offer a more specific action.
    if (r.doneAt === null) {
      const markButton = h(
        'button',
        { type: 'button', class: form ? 'secondary' : 'primary', onclick: () => markDone(r, markButton) },
        'Mark done',
      );
      actions.append(markButton);
    } else {
      actions.append(
        h(
          'p',
          { class: 'done-at' },
          'Done ',
          timeNode(r.doneAt, r.doneInWords),
          r.doneBy ? ` by ${r.doneBy}` : '',
          r.outcome && r.outcome !== 'Marked done' ? `: ${r.outcome}` : '',
        ),
      );
    }
    if (r.person.patient) {
      actions.append(
        h(
          'button',
          { type: 'button', class: 'secondary', onclick: () => writeTo(r.person) },
          'Write to ' + r.person.name,
        ),
      );
    }
    return h(
      'article',
      { class: r.doneAt === null ? 'item' : 'item done', 'aria-label': r.title + ' from ' + r.person.name },
      h(
        'header',
        {},
        h('h3', {}, r.title),
        h('span', { class: r.doneAt === null ? 'badge open' : 'badge' }, r.doneAt === null ? 'Open' : 'Done'),
      ),
      h('p', { class: 'meta' }, from, ' · ', timeNode(r.createdAt, r.createdInWords)),
      detailList(r.details),
      form,
      actions,
    );
  }

  // After a success the button is not released, because done redraws the list and replaces it.
  async function markDone(request, button) {
    if (button.disabled) return;
    setBusy(button, true, 'Marking done…');
    const outcome = await consoleCall('POST', `/queue/${encodeURIComponent(request.requestID)}/done`);
    if (!outcome.ok) {
      setBusy(button, false);
      frame.error.textContent = outcome.message;
      return;
    }
    done(request, outcome.dat);
  }

  /** The request as the server closed it: the queue says what was done, and by whom. */
  function done(request, handled) {
    // Changes the very object held in `requests`, so the redraw below shows it as done without
    // another fetch.
    Object.assign(request, {
      doneAt: handled.doneAt,
      doneInWords: handled.doneInWords,
      outcome: handled.outcome,
      doneBy: handled.doneBy ?? me.name,
    });
    // A particular outcome is quoted after the request's title and sender. The plain "Marked
    // done", or none, gets the general sentence instead, and item leaves it out in the same way.
    frame.status.textContent =
      handled.outcome && handled.outcome !== 'Marked done'
        ? `${request.title} from ${request.person.name}: ${handled.outcome}.`
        : `${request.title} from ${request.person.name} marked done.`;
    draw();
  }

  return { node: frame.node, load, setWriteTo: (fn) => (writeTo = fn) };
}
