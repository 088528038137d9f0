/*
 * Checks the patient's conversation commands and the file upload against fakes for fetch and for
 * XMLHttpRequest. The command tests run each call through the session, the request and its reader,
 * and compare both what went out and what came back. The upload tests drive a fake request by
 * hand: they start an upload, let the token callback make the request, then feed it progress, an
 * answer or a cancel and await the result. A signed-in store and the list of fake uploads are
 * shared, and both are set afresh before each test.
 */
import {
  getMessageTopics,
  getPatientConversation,
  getPatientConversations,
  markPatientConversationRead,
  replyPatientConversation,
  startPatientConversation,
} from './conversations';
import { attachmentsURL, readUploadReply, uploadAttachment, type UploadRequest } from './attachments';
import { FakeUpload, fakeFetch, flush, resetStore, signIn } from '../../testing/appTesting';
import type { PickedFile } from '../platform/files';

beforeEach(() => {
  jest.restoreAllMocks();
  resetStore();
  signIn();
  // The list belongs to the class and outlives a test; without clearing it, the count of uploads
  // made would include those of earlier tests.
  FakeUpload.made = [];
});

const auth = { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN token-1' };
/**
 * Just the POST commands declare JSON; the GET rows expect `auth` alone, so an extra Content-Type
 * there fails the comparison.
 */
const json = { ...auth, 'Content-Type': 'application/json' };
/**
 * The smallest thread the reader takes: a conversation object and a list of messages, which may be
 * empty.
 */
const thread = {
  conversation: {
    conversationID: 7,
    topic: 'Billing',
    subject: 'A bill',
    closed: false,
    previousConversationID: null,
    lastMessageAt: '2026-03-01T10:00:00',
    unread: 0,
  },
  messages: [],
};

describe('the conversation commands', () => {
  // Each call is wrapped in a function because the table is built before `beforeEach` signs in and
  // before the test installs its fake fetch.
  it.each([
    [
      'topics',
      () => getMessageTopics(),
      { topics: [{ topicID: 1, name: 'Billing' }], replyHours: 4, replyMeasured: true },
      /\?c=60$/,
      'GET',
      auth,
      undefined,
    ],
    ['the list', () => getPatientConversations(), [thread.conversation], /\?c=61$/, 'GET', auth, undefined],
    ['one conversation', () => getPatientConversation(7), thread, /\?c=62&id=7$/, 'GET', auth, undefined],
    [
      'a new conversation',
      () => startPatientConversation({ topicID: 1, subject: 'A bill', text: 'Why?', attachments: [3] }),
      { conversationID: 9 },
      /\?c=63$/,
      'POST',
      json,
      { topicID: 1, subject: 'A bill', text: 'Why?', attachments: [3] },
    ],
    [
      'a reply',
      () => replyPatientConversation({ conversationID: 7, text: 'Thanks', attachments: [] }),
      { conversationID: 7, messageID: 30 },
      /\?c=64$/,
      'POST',
      json,
      { conversationID: 7, text: 'Thanks', attachments: [] },
    ],
    [
      'read marks',
      () => markPatientConversationRead(7),
      null,
      /\?c=65$/,
      'POST',
      json,
      { conversationID: 7 },
    ],
  ] as const)('%s: sent as agreed, the reply read', async (_, call, dat, url, method, headers, body) => {
    const { requests } = fakeFetch(() => ({ res: 0, dat }));
    const result = await call();
    // Comparing the whole array also proves that exactly one request went out.
    expect(requests).toEqual([{ url: expect.stringMatching(url), method, headers, body }]);
    // A send's reply is read for the conversation it landed in alone.
    const data = dat && 'messageID' in dat ? { conversationID: dat.conversationID } : dat;
    expect(result).toEqual({ kind: 'success', url: expect.any(String), data });
  });

  // Each reply here has `res` 0, so it is the command's reader that refuses it. `[{ messageID: 3
  // }]` is a list of records, but its item has no numeric `conversationID`.
  it.each([
    ['topics without a list', () => getMessageTopics(), { replyHours: 4 }],
    ['a list that is none', () => getPatientConversations(), 'nope'],
    ['a list of something else', () => getPatientConversations(), [{ messageID: 3 }]],
    ['a conversation without messages', () => getPatientConversation(7), { conversation: {} }],
    [
      'a send that names no conversation',
      () => replyPatientConversation({ conversationID: 7, text: 'x', attachments: [] }),
      {},
    ],
  ])('%s is a failure, not data', async (_, call, dat) => {
    fakeFetch(() => ({ res: 0, dat }));
    expect(await call()).toMatchObject({ kind: 'failure' });
  });

  it('a refusal keeps the server’s reply', async () => {
    // With `res` 1 the outcome is an error, not a failure, and the server's text stays in
    // `reply.dat`.
    fakeFetch(() => ({ res: 1, dat: 'The subject can be at most 100 characters' }));
    expect(
      await startPatientConversation({ topicID: 1, subject: 'x', text: 'y', attachments: [] }),
    ).toMatchObject({
      kind: 'error',
      reply: { res: 1, dat: 'The subject can be at most 100 characters' },
      command: 63,
    });
  });
});

describe('uploading a file', () => {
  const photo: PickedFile = {
    name: 'rash.jpg',
    mimeType: 'image/jpeg',
    size: 1000,
    part: new Blob(['x'], { type: 'image/jpeg' }),
  };
  // A factory, not an instance: `uploadAttachment` makes its request once it has a token, so an
  // upload without a session makes none.
  const fake = () => new FakeUpload() as unknown as UploadRequest;

  it('posts the file as the form field "file" with the Authorization header, beside the API', async () => {
    const shares: number[] = [];
    const upload = uploadAttachment(photo, (share) => shares.push(share), fake);
    // The request is made inside the token callback, so the test lets pending work run before it
    // looks for the fake.
    await flush();
    const sent = FakeUpload.last;
    // The headers hold no Content-Type: the platform must write it for a form, since it carries
    // the boundary between the parts.
    expect([sent.method, sent.url, sent.headers]).toEqual([
      'POST',
      'http://127.0.0.1:8080/attachments',
      auth,
    ]);
    expect((sent.body!.get('file') as File).name).toBe('rash.jpg');
    // 250 of 1000 bytes is reported as 0.25, and 1000 of 1000 as 1.
    sent.progress(250, 1000);
    sent.progress(1000, 1000);
    const record = { attachmentID: 12, fileName: 'rash.jpg', mimeType: 'image/jpeg', size: 1000 };
    // The answer has to come before the await, because the result settles when one of the
    // request's handlers runs.
    sent.answer(200, { res: 0, dat: record });
    expect(await upload.result).toEqual({ kind: 'success', data: record });
    expect(shares).toEqual([0.25, 1]);
  });

  // A text in `dat` makes a refusal, whatever the status. HTML that does not parse, or a record
  // without a numeric `attachmentID`, is a failure that names just the status.
  it.each([
    [
      413,
      { res: 1, dat: 'A file can be at most 5 MB' },
      { kind: 'refused', status: 413, message: 'A file can be at most 5 MB' },
    ],
    [
      415,
      { res: 1, dat: 'The file’s bytes are not a PNG' },
      { kind: 'refused', status: 415, message: 'The file’s bytes are not a PNG' },
    ],
    [502, '<html>Bad gateway</html>', { kind: 'failure', message: 'The upload failed (502)' }],
    [200, { res: 0, dat: { fileName: 'no id' } }, { kind: 'failure', message: 'The upload failed (200)' }],
  ])('a %d reply: %j', (status, body, outcome) => {
    // A text body goes in as it is; stringified, the HTML would become valid JSON and miss the
    // parse failure.
    expect(readUploadReply(status, typeof body === 'string' ? body : JSON.stringify(body))).toEqual(outcome);
  });

  it('a cancelled upload is aborted and ends as a failure; without a session nothing goes out', async () => {
    const upload = uploadAttachment(photo, () => {}, fake);
    await flush();
    upload.cancel();
    expect(FakeUpload.last.aborted).toBe(true);
    expect(await upload.result).toMatchObject({ kind: 'failure' });

    resetStore();
    expect(await uploadAttachment(photo, () => {}, fake).result).toEqual({ kind: 'notSent' });
    // The one upload counted is the cancelled one; the call without a session did not reach the
    // factory.
    expect(FakeUpload.made).toHaveLength(1);
  });

  it('a file the form cannot take ends as a failure, not an upload that never ends', async () => {
    // Node's FormData, like the browser's, takes Blobs only: a phone's file by its uri is refused here.
    const phoneFile: PickedFile = {
      ...photo,
      part: { uri: 'file:///rash.jpg', name: 'rash.jpg', type: 'image/jpeg' },
    };
    // `form.append` throws, and the catch turns that into the outcome. The message is the
    // runtime's own, so just the kind is compared.
    expect(await uploadAttachment(phoneFile, () => {}, fake).result).toMatchObject({ kind: 'failure' });
  });

  it('attachments are fetched by id from beside the API', () => {
    expect(attachmentsURL(12)).toBe('http://127.0.0.1:8080/attachments/12');
  });
});
