// The Inbox: patients' conversations of the staff member's pools, oldest waiting first, and the
// open one with its messages and actions (claim, assign, reply with files, close, turn into a
// request). It follows the server's "inboxChanged" notices, so it stays current without a reload.
import { conversationLimits, type AttachmentRecord } from '../../../src/app/contract';
import { startPush } from '../chat/push';
import { h, replace, setBusy } from '../dom';
import { panelFrame } from '../panel';
import { consoleCall } from '../session';
import { downloadFile, uploadFile } from './files';

/**
 * The type of the push notice that makes the panel refetch. The notice's details carry a
 * conversation's id as text.
 */
const INBOX_CHANGED = 'inboxChanged';

/**
 * One row of the list. Ages arrive from the server as ready-made words, so the panel works out no
 * times itself.
 */
interface Entry {
  conversationID: number;
  patient: string;
  topic: string;
  subject: string;
  claimedBy: { userID: number; name: string } | null;
  mine: boolean;
  /**
   * Null when the patient is not waiting for an answer. The row then says "Read by the patient" or
   * "Answered", depending on readByPatient.
   */
  waitedInWords: string | null;
  overdue: boolean;
  lastMessageInWords: string;
  readByPatient: boolean;
}

interface Message {
  messageID: number;
  fromPatient: boolean;
  sender: string;
  text: string;
  sentInWords: string;
  attachments: AttachmentRecord[];
  read: boolean;
  readInWords: string | null;
}

/**
 * The open conversation as `/inbox/<id>` answers it, with the choices its forms offer: colleagues
 * to assign to and appointment types to book.
 */
interface Conversation {
  conversationID: number;
  patient: string;
  topic: string;
  subject: string;
  closed: boolean;
  claimedBy: { userID: number; name: string } | null;
  mine: boolean;
  previousConversationID: number | null;
  requestID: number | null;
  messages: Message[];
  colleagues: { userID: number; name: string }[];
  appointmentTypes: { typeID: string; name: string }[];
}

export function inboxPanel(): { node: HTMLElement; load: () => Promise<boolean | undefined> } {
  const frame = panelFrame('inbox', 'Inbox', 'Refresh inbox', () => load());
  const listNode = h('ul', { class: 'inbox-list', 'aria-label': 'Conversations' });
  const detail = h('div', { class: 'inbox-detail' });
  replace(frame.content, h('div', { class: 'inbox' }, listNode, detail));
  // Set as soon as an entry is clicked, before the answer arrives, so notices about that
  // conversation already count. Null until the first click.
  let openId: number | null = null;
  /** Whether drawing the open conversation again would lose what is being written in it. */
  let writing = () => false;

  // The refresh button, a notice and a finished action all come through here. The whole list is
  // rebuilt, which is also when the entry matching openId gets its "current" class.
  const load = () =>
    frame.loading('/inbox', (entries: Entry[]) => {
      replace(
        listNode,
        entries.length === 0 ? h('li', { class: 'empty' }, 'No open conversations in your pools.') : entries.map((e) => h('li', {}, entryNode(e))),
      );
    });

  function entryNode(e: Entry): HTMLElement {
    // Two parts: who holds the conversation, then where it stands, with waiting coming before
    // read. A colleague's claim with waitedInWords "2 hours" gives "Claimed by Ann · Waiting 2
    // hours"; without a wait and unread it ends in "Answered".
    const state = [
      e.claimedBy ? (e.mine ? 'Claimed by you' : `Claimed by ${e.claimedBy.name}`) : 'Unclaimed',
      e.waitedInWords ? `Waiting ${e.waitedInWords}` : e.readByPatient ? 'Read by the patient' : 'Answered',
    ].join(' · ');
    // Its name is its text: the patient and subject, then the topic and where it stands.
    return h(
      'button',
      {
        type: 'button',
        class: 'inbox-entry' + (e.overdue ? ' overdue' : '') + (e.conversationID === openId ? ' current' : ''),
        onclick: () => open(e.conversationID),
      },
      h('span', {}, h('strong', {}, e.patient), ': ', e.subject),
      ' ',
      h('span', { class: 'meta' }, e.topic, ' · ', e.overdue ? h('span', { class: 'badge overdue' }, 'Overdue') : null, e.overdue ? ' · ' : null, state),
    );
  }

  // Counts the calls of open, so that each answer can tell whether a later call has overtaken it.
  let opening = 0;
  // Fetches the conversation and draws it. If 7 is clicked and then 9, the calls take numbers 1
  // and 2; when the answer for 7 arrives, 1 no longer equals 2 and it is dropped, its error
  // included. The same holds for two fetches of one conversation.
  async function open(id: number) {
    openId = id;
    const mine = ++opening;
    const outcome = await consoleCall('GET', `/inbox/${id}`);
    // Only the latest look is drawn: an earlier one may miss what a notice since announced.
    if (mine !== opening) return;
    if (!outcome.ok) {
      frame.error.textContent = outcome.message;
      return;
    }
    drawConversation(outcome.dat as Conversation);
  }

  // Builds the whole detail anew from one answer and puts it in place of the old one. The handlers
  // below close over this `c` and these nodes, so nothing typed or chosen carries over from one
  // drawing to the next.
  function drawConversation(c: Conversation) {
    const error = h('p', { class: 'error', role: 'alert' });
    const status = h('p', { class: 'status', role: 'status' });
    // The common path of the actions on a conversation: POST, then refetch both the list and the
    // conversation. It resolves to true on success; on failure it shows the message beside the
    // messages, leaves the form as it stands and resolves to false.
    const act = async (button: HTMLButtonElement, path: string, body: unknown, done: string) => {
      setBusy(button, true, 'Working…');
      const outcome = await consoleCall('POST', `/inbox/${c.conversationID}${path}`, body);
      setBusy(button, false);
      if (!outcome.ok) {
        error.textContent = outcome.message;
        return false;
      }
      // What was typed is sent, and the form is drawn anew: a notice meanwhile may redraw it too.
      writing = () => false;
      // The confirmation waits for both refetches and goes to the frame's status line, which lies
      // outside the detail and so survives its redrawing.
      await Promise.all([load(), open(c.conversationID)]);
      frame.status.textContent = done;
      return true;
    };

    // Messages keep the server's order. A file's size is rounded up to whole KB, so 1,500 bytes
    // show as 2 KB. Only the clinic's messages can carry the "Read by the patient" line, and trim
    // drops the trailing space when no time is known.
    const messages = h(
      'ol',
      { class: 'inbox-messages', 'aria-label': 'Messages' },
      c.messages.map((m) =>
        h(
          'li',
          { class: m.fromPatient ? 'from-patient' : 'from-clinic' },
          h('p', { class: 'meta' }, h('strong', {}, m.sender), ' · ', m.sentInWords),
          h('p', { class: 'text' }, m.text),
          m.attachments.map((file) =>
            h(
              'button',
              {
                type: 'button',
                class: 'secondary file',
                'aria-label': `Download ${file.fileName}`,
                // downloadFile resolves to null when it worked and otherwise to the message to
                // show, so a truthy result means failure.
                onclick: async () => {
                  const failed = await downloadFile(file);
                  if (failed) error.textContent = failed;
                },
              },
              `${file.fileName} (${Math.ceil(file.size / 1024)} KB)`,
            ),
          ),
          !m.fromPatient && m.read ? h('p', { class: 'read' }, `Read by the patient ${m.readInWords ?? ''}`.trim()) : null,
        ),
      ),
    );

    // The handler may name `claim` inside its own declaration because it runs on a click, after
    // the constant has been set. The other buttons here do the same.
    const claim = h('button', { type: 'button', class: 'primary', onclick: () => act(claim, '/claim', {}, 'You claimed the conversation.') }, 'Claim');
    const colleague = h(
      'select',
      { 'aria-label': 'Colleague to assign to' },
      c.colleagues.map((p) => h('option', { value: String(p.userID) }, p.name)),
    );
    // The colleague's name is read at the click, before act redraws the detail and replaces this
    // select. The userID goes out as the option's text value.
    const assign = h(
      'button',
      { type: 'button', class: 'secondary', onclick: () => act(assign, '/assign', { userID: colleague.value }, `Assigned to ${colleague.selectedOptions[0]?.textContent ?? ''}.`) },
      'Assign',
    );

    const replyText = h('textarea', { 'aria-label': 'Reply', maxlength: conversationLimits.text, rows: 4 });
    const files = h('input', { type: 'file', multiple: true, accept: 'image/jpeg,image/png,image/heic,application/pdf,.heic', 'aria-label': 'Attach files' });
    const send = h(
      'button',
      {
        type: 'button',
        class: 'primary',
        // Uploads the files first, then posts the reply with the ids they were given, since the
        // reply refers to its files by id alone.
        onclick: async () => {
          error.textContent = '';
          const chosen = [...(files.files ?? [])];
          // Counted before anything is uploaded, so one file too many sends none of them.
          if (chosen.length > conversationLimits.files) {
            error.textContent = `A message can carry at most ${conversationLimits.files} files.`;
            return;
          }
          setBusy(send, true, 'Sending…');
          const ids: number[] = [];
          // One upload after another, which keeps the ids in the order the files were chosen. The
          // first failure ends the attempt before any reply is posted, names the file, and leaves
          // the text and the chosen files in place.
          for (const file of chosen) {
            const sent = await uploadFile(file);
            if (!sent.ok) {
              setBusy(send, false);
              error.textContent = `${file.name}: ${sent.message}`;
              return;
            }
            ids.push(sent.dat.attachmentID);
          }
          // Ends the busy state of the uploads, because act starts and ends one of its own on the
          // same button.
          setBusy(send, false);
          // Normally the redraw has already replaced this field. Clearing it matters when the
          // refetch failed and the old form is still shown, with a text that has been sent.
          if (await act(send, '/reply', { text: replyText.value, attachments: ids }, 'Reply sent.')) replyText.value = '';
        },
      },
      'Send reply',
    );
    const close = h('button', { type: 'button', class: 'secondary', onclick: () => act(close, '/close', {}, 'Conversation closed.') }, 'Close conversation');

    const kind = h('select', { 'aria-label': 'Request kind' }, h('option', { value: 'appointment' }, 'Appointment'), h('option', { value: 'refill' }, 'Refill'));
    const type = h('select', { 'aria-label': 'Appointment type' }, c.appointmentTypes.map((t) => h('option', { value: t.typeID }, t.name)));
    const prescription = h('input', { type: 'text', 'aria-label': 'Prescription to refill', maxlength: 200 });
    // Set anew by each drawing, so that it looks at the fields now shown. Typed text and chosen
    // files count; the selects do not, so a notice may redraw the detail and reset them. In a
    // closed conversation the fields are not shown, stay empty, and the answer is false.
    writing = () => replyText.value !== '' || prescription.value !== '' || (files.files?.length ?? 0) > 0;
    const toRequest = h(
      'button',
      {
        type: 'button',
        class: 'secondary',
        // The kind decides which field is sent: an appointment takes the type's id, a refill takes
        // the prescription as a list of one. The other field is ignored even if filled in.
        onclick: () =>
          act(
            toRequest,
            '/request',
            kind.value === 'appointment' ? { kind: 'appointment', typeID: type.value } : { kind: 'refill', prescriptions: [prescription.value] },
            'The request is in the queue.',
          ),
      },
      'Turn into a request',
    );

    // A closed conversation gets no actions at all. An open one offers Claim only while nobody
    // holds it, and the request form only until it has been turned into a request.
    replace(
      detail,
      h(
        'article',
        { 'aria-label': `Conversation with ${c.patient}` },
        h('h3', {}, c.subject),
        h('p', { class: 'meta' }, `${c.patient} · ${c.topic}`, c.closed ? ' · Closed' : '', c.claimedBy ? ` · Claimed by ${c.mine ? 'you' : c.claimedBy.name}` : ' · Unclaimed'),
        c.previousConversationID ? h('p', { class: 'meta' }, `Continues conversation ${c.previousConversationID}`) : null,
        c.requestID ? h('p', { class: 'meta' }, `Turned into request ${c.requestID}`) : null,
        messages,
        error,
        status,
        c.closed
          ? null
          : [
              h('div', { class: 'inbox-actions' }, c.claimedBy ? null : claim, colleague, assign, close),
              h('div', { class: 'inbox-reply' }, replyText, files, send),
              c.requestID ? null : h('div', { class: 'inbox-actions' }, kind, type, prescription, toRequest),
            ],
      ),
    );
  }

  // The list is refetched for any conversation's notice, the detail only for its own: with openId
  // 12, details "12" match. While something is being written the detail is left alone, as a redraw
  // would discard it.
  const push = startPush((notice) => {
    if (notice.type !== INBOX_CHANGED) return;
    void load();
    if (openId !== null && notice.details === String(openId) && !writing()) void open(openId);
  });
  // Notices from before the push channel was ready were not heard, so the list is fetched once it
  // is.
  push.ready.then((ok) => {
    if (ok) void load();
  });

  return { node: frame.node, load };
}
