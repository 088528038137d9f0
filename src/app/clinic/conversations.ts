// The patient's conversations with the clinic: the topics and reply time, the list, one
// conversation with its messages, starting one, replying, and marking the clinic's messages read.
import { ApiConfig } from '../settings';
import type {
  MessageTopics,
  PatientConversationRecord,
  PatientConversationThread,
  ReplyConversationBody,
  StartConversationBody,
} from '../contract';
import { authorised, type AuthorisedOptions, type Prepared } from './authorised';
import { anyData, recordsOf, send, type Reader } from './result';

/**
 * The null test is needed because `typeof null` is 'object'. Arrays pass too.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object';

/**
 * Just `ok` is read from `recordsOf`, so the text passed to it is dropped and this reader's own
 * message is reported. `topics` may be an empty list, but `replyHours` must be a number.
 */
const topics: Reader<MessageTopics> = (dat) =>
  isObject(dat) && recordsOf('')(dat.topics).ok && typeof dat.replyHours === 'number'
    ? { ok: true, data: dat as unknown as MessageTopics }
    : { ok: false, message: 'The reply holds no list of topics' };

const thread: Reader<PatientConversationThread> = (dat) =>
  isObject(dat) && isObject(dat.conversation) && recordsOf('')(dat.messages).ok
    ? { ok: true, data: dat as unknown as PatientConversationThread }
    : { ok: false, message: 'The reply holds no conversation' };

/** The id the server answers a send with: the conversation the message landed in. */
const landedIn: Reader<{ conversationID: number }> = (dat) =>
  isObject(dat) && typeof dat.conversationID === 'number'
    ? { ok: true, data: { conversationID: dat.conversationID } }
    : { ok: false, message: 'The reply names no conversation' };

/**
 * Stricter than `recordsOf`: each item must carry a numeric `conversationID`. `every` is true for
 * an empty list, so a patient without conversations gets a success with no items.
 */
const conversationList: Reader<PatientConversationRecord[]> = (dat) =>
  Array.isArray(dat) && dat.every((item) => isObject(item) && typeof item.conversationID === 'number')
    ? { ok: true, data: dat as PatientConversationRecord[] }
    : { ok: false, message: 'The reply holds no list of conversations' };

/**
 * The Content-Type is asked for here, so the commands that read, which pass just a token and
 * perhaps a query, go out without it.
 */
const post = (token: string, body: object) => ({
  method: 'POST' as const,
  token,
  body,
  jsonContentType: true,
});

export function getMessageTopics(options: AuthorisedOptions = {}) {
  // The input is undefined, not null, because `authorised` takes null as "send nothing" and would
  // answer `notSent`.
  return authorised(undefined, options, (token) => send(ApiConfig.CmdGetMessageTopics, { token }, topics));
}

export function getPatientConversations(options: AuthorisedOptions = {}) {
  return authorised(undefined, options, (token) =>
    send(ApiConfig.CmdGetPatientConversations, { token }, conversationList),
  );
}

export function getPatientConversation(id: Prepared<number>, options: AuthorisedOptions = {}) {
  // With id 7 the query ends in `id=7`; a function that returns null sends nothing.
  return authorised(id, options, (token, value) =>
    send(ApiConfig.CmdGetPatientConversation, { token, query: { id: value } }, thread),
  );
}

export function startPatientConversation(
  body: Prepared<StartConversationBody>,
  options: AuthorisedOptions = {},
) {
  // A success carries the new conversation's id alone, cut down by `landedIn`.
  return authorised(body, options, (token, value) =>
    send(ApiConfig.CmdStartPatientConversation, post(token, value), landedIn),
  );
}

/** A reply to a closed conversation lands in a new one that links back: the id answered is where it went. */
export function replyPatientConversation(
  body: Prepared<ReplyConversationBody>,
  options: AuthorisedOptions = {},
) {
  // Replying to 7 and getting `{ conversationID: 7, messageID: 30 }` yields `{ conversationID: 7
  // }`. A caller should go on with the returned id, which can differ from the one it sent.
  return authorised(body, options, (token, value) =>
    send(ApiConfig.CmdReplyPatientConversation, post(token, value), landedIn),
  );
}

export function markPatientConversationRead(conversationID: number, options: AuthorisedOptions = {}) {
  // The bare id is wrapped into the body's object here. `anyData` is enough as the reader, since
  // the reply's `dat` may be null.
  return authorised(conversationID, options, (token, value) =>
    send(ApiConfig.CmdMarkPatientConversationRead, post(token, { conversationID: value }), anyData),
  );
}
