// The clinic's request queue, open requests by the time left to their target first (the overdue
// on top), then the rest newest first, with what was done about each request and by whom. It
// keeps up by itself: the server's "newRequest" notice on the push channel brings each new
// request in, and "requestOverdue" marks an escalated one.
import { detailList, h, replace, setBusy, timeNode } from './dom';
import { actionForm } from './booking';
import { startPush } from './chat/push';
import { panelFrame } from './panel';
import type { BookingSetup, Handled, Person, QueueRequest } from './records';
import { consoleCall } from './session';
import { declineControl, statusBadges, statusLine, takeButton } from './requestStatus';
import { queueOrder } from '../../src/shared/queueOrder';

/** Requests per page of the queue, as the server answers them. */
const QUEUE_PAGE = 50;
/** The notice the server sends the clinic's registrars when a patient or provider sends a request. */
const NEW_REQUEST = 'newRequest';
/** The notice the server sends the clinic's registrars when an overdue request is escalated. */
const REQUEST_OVERDUE = 'requestOverdue';

export function queuePanel(me: { name: string }): {
  node: HTMLElement;
  load: () => Promise<boolean | undefined>;
  setWriteTo: (fn: (person: Person) => void) => void;
} {
  let requests: QueueRequest[] = [];
  /** Whether the last page came back full, so that older requests may follow. */
  let more = false;
  let writeTo: (person: Person) => void = () => {};
  const frame = panelFrame('queue', 'Requests', 'Refresh queue', () => load());

  /** The clinic's locations and appointment types, for booking. */
  let setup: BookingSetup = { locations: [], types: [] };
  /** The drawn list and its summary line, which new requests join without drawing the rest again. */
  let listNode: HTMLElement | null = null;
  let summaryNode: HTMLElement | null = null;
  /** Each drawn request's list entry, kept so that a new order moves entries rather than drawing them again. */
  const entries = new Map<string, HTMLElement>();
  const entry = (r: QueueRequest) => {
    const li = h('li', {}, item(r));
    entries.set(String(r.requestID), li);
    return li;
  };

  /** A full load under way, and whether a notice came while it ran (its answer may predate the request). */
  let loadRunning = false;
  let heardDuringLoad = false;

  const load = async () => {
    if (loadRunning) return;
    loadRunning = true;
    heardDuringLoad = false;
    try {
      const booking = await consoleCall('GET', '/booking');
      if (booking.ok) setup = booking.dat;
      return await frame.loading('/queue', (list: QueueRequest[]) => {
        requests = list.sort(queueOrder);
        more = pageLength(list) === QUEUE_PAGE;
        draw();
      });
    } finally {
      loadRunning = false;
      if (heardDuringLoad) catchUp();
    }
  };

  /**
   * Adds the requests that came since the list was drawn, at its top. The requests already shown
   * stay as they are, with whatever the registrar is typing into their forms.
   */
  async function addNewest() {
    const outcome = await consoleCall('GET', '/queue');
    if (!outcome.ok) {
      frame.error.textContent = outcome.message;
      return;
    }
    const known = new Set(requests.map((r) => r.requestID));
    const newest = outcome.dat as QueueRequest[];
    const fresh = newest.filter((r) => !known.has(r.requestID));
    if (fresh.length === 0) return;
    if (pageLength(fresh) === QUEUE_PAGE || listNode === null || !listNode.isConnected) {
      // A whole page is new (a gap may lie below it), or nothing is listed yet: the newest page anew.
      requests = newest.sort(queueOrder);
      more = pageLength(newest) === QUEUE_PAGE;
      draw();
    } else {
      requests = fresh.concat(requests).sort(queueOrder);
      for (const r of fresh) entry(r);
      reorder();
      summaryNode!.textContent = summary();
    }
    frame.status.textContent =
      fresh.length === 1
        ? `New request: ${fresh[0].title} from ${fresh[0].person.name}.`
        : `${fresh.length} new requests.`;
  }

  /** One fetch at a time; notices that come meanwhile make one more. */
  let catching: Promise<void> | null = null;
  let again = false;
  function catchUp() {
    if (catching) {
      again = true;
      return catching;
    }
    catching = (async () => {
      do {
        again = false;
        await addNewest();
      } while (again);
    })().finally(() => (catching = null));
    return catching;
  }

  function heard() {
    if (loadRunning) heardDuringLoad = true;
    else catchUp();
  }

  /**
   * The entries in the list's order. Only those out of place move (a moved node loses the focus);
   * none is drawn again, so what is typed into their forms stays.
   */
  function reorder() {
    if (!listNode) return;
    requests.forEach((r, index) => {
      const node = entries.get(String(r.requestID))!;
      const there = listNode!.children[index];
      if (there !== node) listNode!.insertBefore(node, there ?? null);
    });
  }

  /** Whether any request shown has a target: the list is then ordered by time left first. */
  const byTimeLeft = () => requests.some((r) => r.doneAt === null && r.dueAt);

  /** An escalation: the shown requests take the server's word on where they stand. */
  async function refreshStatus() {
    const outcome = await consoleCall('GET', '/queue');
    if (!outcome.ok) return;
    for (const fresh of outcome.dat as QueueRequest[]) {
      const shown = requests.find((r) => r.requestID === fresh.requestID);
      if (!shown || shown.doneAt !== null) continue;
      const { overdue, escalatedAt, escalatedInWords, takenBy } = fresh;
      Object.assign(shown, { overdue, escalatedAt, escalatedInWords, takenBy });
      entries.get(String(shown.requestID))?.replaceChildren(item(shown));
    }
    requests.sort(queueOrder);
    reorder();
  }

  const push = startPush((notice) => {
    if (notice.type === NEW_REQUEST) heard();
    else if (notice.type === REQUEST_OVERDUE) void refreshStatus();
  });
  // A request sent before the stream's token was registered was not heard: fetch it.
  push.ready.then((ok) => {
    if (ok) heard();
  });

  async function loadOlder(button: HTMLButtonElement) {
    if (button.disabled) return;
    setBusy(button, true, 'Loading…');
    // Pages go by request id, whatever the order shown, from the oldest of the pages (not of the
    // open requests carried onto the first one).
    const paged = requests.filter((r) => !r.beyondPage);
    const oldest = paged.reduce((a, b) => (Number(a.requestID) < Number(b.requestID) ? a : b), paged[0]);
    const outcome = await consoleCall('GET', `/queue?before=${encodeURIComponent(oldest.requestID)}`);
    if (!outcome.ok) {
      setBusy(button, false);
      frame.error.textContent = outcome.message;
      return;
    }
    // Open requests carried onto the first page come again here: they are shown once.
    const known = new Set(requests.map((r) => r.requestID));
    requests = requests.concat((outcome.dat as QueueRequest[]).filter((r) => !known.has(r.requestID))).sort(queueOrder);
    more = outcome.dat.length === QUEUE_PAGE;
    frame.status.textContent = `${outcome.dat.length} older requests shown.`;
    draw();
    const next = frame.content.querySelector<HTMLButtonElement>('button.older');
    if (next) next.focus();
  }

  /** How many of a reply's requests make up its page, leaving out the open ones carried onto it. */
  function pageLength(list: QueueRequest[]) {
    return list.filter((r) => !r.beyondPage).length;
  }

  function summary() {
    const open = requests.filter((r) => r.doneAt === null).length;
    const overdue = requests.filter((r) => r.doneAt === null && r.overdue).length;
    const order = byTimeLeft() ? 'Open requests by time left, then newest first.' : 'Newest first.';
    return `${open} open${overdue ? ` (${overdue} overdue)` : ''}, ${requests.length - open} done${more ? ` among the newest ${requests.length}` : ''}. ${order}`;
  }

  function draw() {
    listNode = null;
    entries.clear();
    if (requests.length === 0) {
      replace(frame.content, h('p', { class: 'empty' }, 'No requests yet.'));
      return;
    }
    const older = h(
      'button',
      { type: 'button', class: 'secondary older', onclick: () => loadOlder(older) },
      'Show older requests',
    );
    summaryNode = h('p', { class: 'summary' }, summary());
    listNode = h(
      'ol',
      { class: 'items', 'aria-label': byTimeLeft() ? 'Requests, open ones by time left first' : 'Requests, newest first' },
      requests.map(entry),
    );
    replace(frame.content, summaryNode, listNode, more ? older : null);
  }

  function item(r: QueueRequest) {
    const from = r.person.name + (r.person.patient ? '' : ' (provider)');
    const actions = h('div', { class: 'actions' });
    const form = actionForm(
      r,
      setup,
      (handled) => done(r, handled),
      (message) => (frame.error.textContent = message),
    );
    if (r.doneAt === null) {
      const markButton = h(
        'button',
        { type: 'button', class: form ? 'secondary' : 'primary', onclick: () => markDone(r, markButton) },
        'Mark done',
      );
      actions.append(markButton);
      const take = takeButton(
        r,
        me,
        (takenBy) => {
          r.takenBy = takenBy;
          frame.status.textContent = `You took the ${r.title.toLowerCase()} from ${r.person.name}.`;
          entries.get(String(r.requestID))?.replaceChildren(item(r));
        },
        (message) => (frame.error.textContent = message),
      );
      if (take) actions.prepend(take);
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
    // Last, as its reason field takes a row of its own once opened.
    const decline = declineControl(
      r,
      (handled) => done(r, handled),
      (message) => (frame.error.textContent = message),
    );
    if (decline) actions.append(decline);
    return h(
      'article',
      { class: r.doneAt === null ? (r.overdue ? 'item overdue' : 'item') : 'item done', 'aria-label': r.title + ' from ' + r.person.name },
      h(
        'header',
        {},
        h('h3', {}, r.title),
        h('span', { class: r.doneAt === null ? 'badge open' : 'badge' }, r.doneAt === null ? 'Open' : 'Done'),
        statusBadges(r),
      ),
      h('p', { class: 'meta' }, from, ' · ', timeNode(r.createdAt, r.createdInWords)),
      statusLine(r),
      detailList(r.details),
      form,
      actions,
    );
  }

  async function markDone(request: QueueRequest, button: HTMLButtonElement) {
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
  function done(request: QueueRequest, handled: Handled) {
    Object.assign(request, {
      doneAt: handled.doneAt,
      doneInWords: handled.doneInWords,
      outcome: handled.outcome,
      doneBy: handled.doneBy ?? me.name,
    });
    frame.status.textContent =
      handled.outcome && handled.outcome !== 'Marked done'
        ? `${request.title} from ${request.person.name}: ${handled.outcome}.`
        : `${request.title} from ${request.person.name} marked done.`;
    draw();
  }

  return {
    node: frame.node,
    load,
    setWriteTo: (fn) => {
      writeTo = fn;
    },
  };
}
