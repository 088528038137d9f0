/*
 * Drives the messaging between patients and clinic over HTTP against a running test server:
 * patients use numbered commands through `api`, staff use `consoleCall`, and files travel through
 * `upload` and `download`. The first three suites share one server, `s`, and one access token per
 * person, `t`, both made in `before`, so what one test writes is still there for the next. The
 * last two suites need a small write allowance or an empty reply history, so each starts and
 * closes a server of its own. Some checks read or write the database directly, where no reply
 * would show the result or the rows must carry past dates.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin/commands';
import { api, DEMO_ORG, openStream, phones, setClinicZone, startServer, tokenFor, type TestServer } from './helpers';
import { consoleCall, download, upload } from './messaging';
import { jpegWithGps, pdf, png } from './fileFixtures';

/** A fixed instant, so that nothing here depends on today: Wednesday 13 January 2027, 15:00 UTC. */
const NOW = Date.UTC(2027, 0, 13, 15, 0);
/**
 * Binary megabytes, so 5 * MB is 5,242,880 bytes.
 */
const MB = 1024 * 1024;
/**
 * Used twice, to create the account and then to sign in with it, so both steps must name the same
 * number.
 */
const KIM = '+15550100041';

/**
 * Set in `before`, so it is usable inside tests and hooks but still undefined while the bodies of
 * the `describe` blocks run.
 */
let s: TestServer;
/**
 * Access tokens by lower-case first name. The type accepts any key, so a misspelt name gives
 * undefined at run time and no compile error.
 */
const t: Record<string, string> = {};
before(async () => {
  // The large burst keeps the write limit out of the way of the suites that share this server and
  // upload dozens of files. The limit itself is tested further down on a server with a burst of 3.
  s = await startServer({ now: NOW, userWrites: { burst: 10_000, refillSeconds: 1 } });
  for (const name of ['pat', 'jordan', 'sam', 'riley', 'alex', 'avery'] as const) t[name] = await tokenFor(s.base, phones[name]);
  // A second patient of the demo clinic who is nothing else (Alex is also a provider there).
  const added = await runAdmin(['user', 'add', '--org', DEMO_ORG, '--role', 'patient', '--first', 'Kim', '--last', 'Hale', '--phone', KIM], {
    db: s.app.services.store,
    now: NOW,
    // Adding a user has to succeed without a backup: this stub rejects if it is called.
    backup: () => Promise.reject(new Error('no backups here')),
  });
  // The sign-in below needs Kim's account, so a failed command stops here and shows its own
  // answer.
  assert.ok(added.ok, JSON.stringify(added));
  t.kim = await tokenFor(s.base, KIM);
});
// Runs once, after the last suite, because the server belongs to the whole module.
after(() => s.close());

/**
 * Finds a topic's id by its name in the list command 60 gives this user. The list is that of the
 * user's own clinic, so the token matters as much as the name. A name that is not in it throws on
 * the property access instead of returning undefined.
 */
const topicId = async (token: string, name: string) =>
  ((await api(s.base, 60, { token })).body.dat.topics as { topicID: number; name: string }[]).find((x) => x.name === name)!.topicID;

/**
 * Opens a conversation with command 63 and returns its id, failing at once with the reply's body
 * if the send is refused. `attachments` takes ids that `upload` returned earlier for the same
 * patient; another patient's pending file is refused, as the access test shows.
 */
async function start(token: string, topic: string, subject: string, text: string, attachments: number[] = []) {
  const answer = await api(s.base, 63, { token, body: { topicID: await topicId(token, topic), subject, text, attachments } });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.dat.conversationID as number;
}

/**
 * Counts the rows a message or an upload can add, as three numbers to compare before and after a
 * refused call. Chunks are counted apart from attachments, so file content left behind without its
 * attachment row would show too. Number() is there because a database driver may return COUNT(*)
 * as a string.
 */
async function stored(): Promise<number[]> {
  const db = s.app.services.store;
  const count = async (sql: string) => Number((await db.get<{ n: number }>(sql))!.n);
  return [
    await count('SELECT COUNT(*) AS n FROM attachments'),
    await count('SELECT COUNT(*) AS n FROM attachment_chunks'),
    await count('SELECT COUNT(*) AS n FROM patient_messages'),
  ];
}

describe('a patient writes to the clinic, and the clinic answers', () => {
  // One conversation followed through its whole life. Each step builds on the one before and on
  // the same `id`, so the steps cannot be reordered or run alone.
  test('with a photo: routed to the pool, claimed, answered live, read both ways, closed and continued', async () => {
    const topics = (await api(s.base, 60, { token: t.pat })).body.dat;
    assert.deepEqual(topics.topics.map((x: { name: string }) => x.name), ['Appointments', 'Prescriptions', 'Test results', 'Billing', 'Something else']);
    // No first replies have been measured on this server yet, so replyHours is the clinic's
    // promise of 48 hours and replyMeasured says that it is not a median.
    assert.deepEqual([topics.replyHours, topics.replyMeasured], [48, false]);

    // Command 37 registers a push token for the signed-in user, and the stream opened below with
    // the same string receives that user's notices.
    await api(s.base, 37, { token: t.pat, body: { c1: 'add', token: 'pat-web-push-token-0001' } });
    await api(s.base, 37, { token: t.sam, body: { c1: 'add', token: 'sam-console-push-token-0001' } });
    // Both streams open before anything is sent, so no notice of this conversation can be missed.
    const patStream = await openStream(s.base, 'pat-web-push-token-0001');
    const samStream = await openStream(s.base, 'sam-console-push-token-0001');

    // A picture with location data, so that the download further down can show that it was
    // removed.
    const photo = await upload(s.base, t.pat, jpegWithGps(), 'rash.jpg', 'image/jpeg');
    assert.equal(photo.status, 200, JSON.stringify(photo.body));
    // The id is replaced by 0 and the size by the reply's own value, which leaves the set of keys,
    // the name and the type to compare. The size is checked against the downloaded bytes below.
    assert.deepEqual({ ...photo.body.dat, attachmentID: 0 }, { attachmentID: 0, fileName: 'rash.jpg', mimeType: 'image/jpeg', size: photo.body.dat.size });
    const id = await start(t.pat, 'Billing', 'My last bill', 'I was charged twice.', [photo.body.dat.attachmentID]);
    // Notices arrive on their own time after the send has been answered, so the test waits for
    // one. The conversation id travels as text, hence String(id).
    await samStream.waitFor(() => samStream.notices.some((n) => n.details === String(id)), 'the Inbox notice');
    // The strict comparison fails on any further key, so the notice carries a kind and an id but
    // no patient name or message text.
    assert.deepEqual(samStream.notices.at(-1), { type: 'inboxChanged', details: String(id) });

    // In Sam's pools (billing); not in Riley's (clinical, pharmacy).
    const inbox = (await consoleCall(s.base, t.sam, 'GET', '/inbox')).body.dat;
    // Expects exactly one row, which holds because this is the first test to start a conversation.
    // One started earlier in a pool of Sam's would appear here as well.
    assert.deepEqual(
      inbox.map((c: { conversationID: number; patient: string; topic: string; claimedBy: unknown; overdue: boolean }) => [c.conversationID, c.patient, c.topic, c.claimedBy, c.overdue]),
      [[id, 'Pat Lee', 'Billing', null, false]],
    );
    assert.deepEqual((await consoleCall(s.base, t.riley, 'GET', '/inbox')).body.dat, []);

    // Opening the conversation in the console is what marks the patient's message as read. Pat
    // then gets a notice, and command 62 shows the message with `read` set.
    const opened = (await consoleCall(s.base, t.sam, 'GET', `/inbox/${id}`)).body.dat;
    assert.equal(opened.messages[0].text, 'I was charged twice.');
    await patStream.waitFor(() => patStream.notices.length > 0, 'the read notice');
    // Pat's stream was already open when the message was sent, so a notice for the patient's own
    // send would be counted here too.
    assert.deepEqual(patStream.notices, [{ type: 'newConversationMessage', details: String(id) }]);
    const read = (await api(s.base, 62, { token: t.pat, query: { id } })).body.dat;
    assert.equal(read.messages[0].read, true, 'Read by the clinic');

    // The stored photo has no location left.
    const stored = await download(s.base, t.sam, photo.body.dat.attachmentID);
    // Inside this test `stored` is the download reply and hides the counting function of the same
    // name.
    assert.equal(stored.status, 200);
    // The attachment disposition makes a browser save the file instead of showing it, nosniff
    // stops it from guessing another type, and no-store keeps the picture out of its cache. The
    // name is given twice, once plainly and once in the encoded form that can carry non-ASCII
    // letters.
    assert.deepEqual(
      [stored.headers.get('content-disposition'), stored.headers.get('cache-control'), stored.headers.get('x-content-type-options'), stored.headers.get('content-type')],
      [`attachment; filename="rash.jpg"; filename*=UTF-8''rash.jpg`, 'no-store', 'nosniff', 'image/jpeg'],
    );
    // A search for raw bytes, which means something only as long as the jpegWithGps fixture writes
    // this text into its metadata.
    assert.ok(!stored.bytes.includes(Buffer.from('GPSLatitude')));
    // The size reported at upload is that of the stored file, after the location was taken out,
    // not that of the bytes the patient sent.
    assert.equal(stored.bytes.length, photo.body.dat.size);

    assert.equal((await consoleCall(s.base, t.sam, 'POST', `/inbox/${id}/claim`)).status, 200);
    const reply = await consoleCall(s.base, t.sam, 'POST', `/inbox/${id}/reply`, { text: 'We refunded the second charge.', attachments: [] });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    // Waits for a second notice, since the first in the list is the read notice from above.
    await patStream.waitFor(() => patStream.notices.length > 1, 'the reply notice');

    const thread = (await api(s.base, 62, { token: t.pat, query: { id } })).body.dat;
    // Messages come oldest first. Staff appear with their role after the name, patients with the
    // name alone. The photo counts on the first message, and the new reply is still unread.
    assert.deepEqual(
      thread.messages.map((m: { fromPatient: boolean; sender: string; text: string; read: boolean; attachments: unknown[] }) => [m.fromPatient, m.sender, m.text, m.read, m.attachments.length]),
      [
        [true, 'Pat Lee', 'I was charged twice.', true, 1],
        [false, 'Sam Ortiz, Registrar', 'We refunded the second charge.', false, 0],
      ],
    );
    // The fetched thread still counts the reply as unread. The list is asked again after command
    // 65, the read mark, and the count must then be 0.
    assert.equal(thread.conversation.unread, 1);
    assert.equal((await api(s.base, 65, { token: t.pat, body: { conversationID: id } })).status, 200);
    assert.equal((await api(s.base, 61, { token: t.pat })).body.dat.find((c: { conversationID: number }) => c.conversationID === id).unread, 0);
    const seen = (await consoleCall(s.base, t.sam, 'GET', '/inbox')).body.dat.find((c: { conversationID: number }) => c.conversationID === id);
    assert.equal(seen.readByPatient, true, 'the registrar sees the reply read');

    assert.equal((await consoleCall(s.base, t.sam, 'POST', `/inbox/${id}/close`)).status, 200);
    // A reply to a closed conversation is accepted, but it comes back with another conversationID.
    // The text starts a new conversation that names the old one in previousConversationID, and the
    // old one stays closed.
    const again = await api(s.base, 64, { token: t.pat, body: { conversationID: id, text: 'One more question.', attachments: [] } });
    assert.equal(again.status, 200);
    const next = again.body.dat.conversationID;
    assert.notEqual(next, id);
    const list = (await api(s.base, 61, { token: t.pat })).body.dat;
    // The filter keeps the order of the list, so this also checks that the newer conversation
    // comes first: `next`, open and pointing to `id`, then `id`, closed and with nothing before
    // it.
    assert.deepEqual(
      list.filter((c: { conversationID: number }) => [id, next].includes(c.conversationID)).map((c: { closed: boolean; previousConversationID: number | null }) => [c.closed, c.previousConversationID]),
      [
        [false, id],
        [true, null],
      ],
    );
    await patStream.close();
    await samStream.close();
  });

  test('a conversation turned into a request: linked both ways', async () => {
    const id = await start(t.pat, 'Prescriptions', 'Refill', 'My metformin is running out.');
    // The console sends the kind 'refill', while the row in `requests` is expected to hold
    // 'prescription'.
    const made = await consoleCall(s.base, t.sam, 'POST', `/inbox/${id}/request`, { kind: 'refill', prescriptions: ['Metformin 500 mg tablet'] });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const { requestID } = made.body.dat;
    // Read from the table, to see whose request it is: user 1001 is the patient, although the
    // registrar made it.
    const row = await s.app.services.store.get<{ conversation_id: number; kind: string; user_id: number }>('SELECT conversation_id, kind, user_id FROM requests WHERE request_id = ?', requestID);
    // The spread makes a plain object of the row, because the strict deepEqual also compares
    // prototypes.
    assert.deepEqual({ ...row }, { conversation_id: id, kind: 'prescription', user_id: 1001 });
    assert.equal((await consoleCall(s.base, t.sam, 'GET', `/inbox/${id}`)).body.dat.requestID, requestID);
    // A conversation gives rise to one request at most, so the second attempt is a conflict.
    assert.equal((await consoleCall(s.base, t.sam, 'POST', `/inbox/${id}/request`, { kind: 'refill', prescriptions: ['x'] })).status, 409);
  });
});

describe('access', () => {
  test("a patient reaches only their own conversations and files; staff only their clinic's", async () => {
    const file = (await upload(s.base, t.pat, png(), 'scan.png')).body.dat.attachmentID;
    // Uploaded but never sent. Until a file goes out with a message only its uploader may download
    // it, which is why staff get a 404 for this one and a 200 for `file`.
    const pending = (await upload(s.base, t.pat, png(), 'later.png')).body.dat.attachmentID;
    const id = await start(t.pat, 'Something else', 'Parking', 'Where do I park?', [file]);
    // Each case holds a label, the person for the reader's benefit, the call and the status
    // expected. The refusals come in two kinds. A caller who may use the command but not this item
    // gets 404, the same as for an id that does not exist, so the reply does not give away that
    // the item is there. A caller whose role lacks the command altogether gets 403.
    const cases: [string, string, () => Promise<{ status: number }>, number][] = [
      ['another patient of the clinic reads it', 'kim', () => api(s.base, 62, { token: t.kim, query: { id } }), 404],
      ['a patient of another clinic reads it', 'jordan', () => api(s.base, 62, { token: t.jordan, query: { id } }), 404],
      ['another patient replies to it', 'kim', () => api(s.base, 64, { token: t.kim, body: { conversationID: id, text: 'hi', attachments: [] } }), 404],
      ['another patient marks it read', 'kim', () => api(s.base, 65, { token: t.kim, body: { conversationID: id } }), 404],
      ['another patient downloads its file', 'kim', () => download(s.base, t.kim, file), 404],
      ['another patient downloads a pending upload', 'kim', () => download(s.base, t.kim, pending), 404],
      ['a patient of another clinic downloads its file', 'jordan', () => download(s.base, t.jordan, file), 404],
      ['staff download a pending upload', 'sam', () => download(s.base, t.sam, pending), 404],
      ["another clinic's staff download its file", 'avery', () => download(s.base, t.avery, file), 404],
      ["another clinic's staff open it", 'avery', () => consoleCall(s.base, t.avery, 'GET', `/inbox/${id}`), 404],
      ["another clinic's staff claim it", 'avery', () => consoleCall(s.base, t.avery, 'POST', `/inbox/${id}/claim`), 404],
      ['another patient sends its pending upload', 'kim', () => api(s.base, 63, { token: t.kim, body: { topicID: 1, subject: 'x', text: 'x', attachments: [pending] } }), 404],
      ['a patient who is also a provider of the clinic downloads it', 'alex', () => download(s.base, t.alex, file), 200],
      ['a provider calls a patient command', 'riley', () => api(s.base, 61, { token: t.riley }), 403],
      ['a registrar starts a conversation', 'sam', () => api(s.base, 63, { token: t.sam, body: { topicID: 1, subject: 'x', text: 'x', attachments: [] } }), 403],
      ['a patient uses the Inbox', 'pat', () => consoleCall(s.base, t.pat, 'GET', '/inbox'), 403],
      ['the patient downloads their file', 'pat', () => download(s.base, t.pat, file), 200],
      ['the patient downloads their pending upload', 'pat', () => download(s.base, t.pat, pending), 200],
      ['a provider of the clinic downloads it', 'riley', () => download(s.base, t.riley, file), 200],
      ['a provider of the clinic opens it', 'riley', () => consoleCall(s.base, t.riley, 'GET', `/inbox/${id}`), 200],
    ];
    // The calls are functions, so they run one at a time in the order listed. The person's name is
    // skipped in the destructuring.
    for (const [what, , call, status] of cases) assert.equal((await call()).status, status, what);
    // The console's other views stay the registrars'.
    const me = await consoleCall(s.base, t.riley, 'GET', '/me');
    assert.deepEqual([me.status, me.body.dat.views], [200, ['inbox']]);
    assert.equal((await consoleCall(s.base, t.riley, 'GET', '/queue')).status, 403);
  });
});

describe('limits: refused with a clear message, and nothing stored', () => {
  test('each upload or send that breaks a rule', async () => {
    // Exactly the number of files one message may carry. They are part of the refused fifth-file
    // case and are then sent successfully at the end, which shows that the refusal did not use
    // them up.
    const four: number[] = [];
    for (let i = 0; i < 4; i++) four.push((await upload(s.base, t.alex, png(), `p${i}.png`)).body.dat.attachmentID);
    const fifth = (await upload(s.base, t.alex, png(), 'p4.png')).body.dat.attachmentID;
    // Three files of 4 MB: each is under the 5 MB limit and three is under the limit of 4 files,
    // so only the total of 12 MB breaks a rule. With the five small files Alex holds 8 unsent
    // uploads, below the 12 allowed.
    const big: number[] = [];
    for (let i = 0; i < 3; i++) big.push((await upload(s.base, t.alex, png(4 * MB), `big${i}.png`)).body.dat.attachmentID);
    const topic = await topicId(t.alex, 'Appointments');
    // The text cases stand one past their limits, 101 against 100 and 2001 against 2000. The order
    // of the checks matters for the 6 MB file with an unknown token: it must be answered 401 for
    // the token and not 413 for the size.
    const cases: [string, () => Promise<{ status: number; body: { res: number; dat: unknown } }>, number, RegExp][] = [
      ['a 6 MB file', () => upload(s.base, t.alex, png(6 * MB), 'large.png'), 413, /larger than 5 MB/],
      ['a 6 MB file with an unknown token', () => upload(s.base, 'not-a-real-token-000000', png(6 * MB), 'large.png'), 401, /Unknown, expired or revoked access token/],
      ['a file just over 5 MB', () => upload(s.base, t.alex, png(5 * MB), 'edge.png'), 413, /larger than 5 MB/],
      ['a PDF named .png', () => upload(s.base, t.alex, pdf(''), 'photo.png'), 415, /name ends in \.png, but its contents are of another kind/],
      ['a text file', () => upload(s.base, t.alex, Buffer.from('just text\n'.repeat(100)), 'notes.txt'), 415, /Only photos \(JPEG, PNG, HEIC\) and PDF documents/],
      ['a PDF with JavaScript', () => upload(s.base, t.alex, pdf('/Names << /JavaScript 3 0 R >> ', undefined, 600_000), 'a.pdf'), 422, /carries JavaScript/],
      ['a PDF with an open action', () => upload(s.base, t.alex, pdf('/OpenAction 3 0 R '), 'b.pdf'), 422, /carries an open action/],
      ['a PDF with embedded files', () => upload(s.base, t.alex, pdf('/Names << /EmbeddedFiles 3 0 R >> '), 'c.pdf'), 422, /carries embedded files/],
      ['no file field', () => api(s.base, 60, { token: t.alex }).then(() => fetch(s.base + '/attachments', { method: 'POST', headers: { Authorization: 'AUTH0-USERINFO-ACCESSTOKEN ' + t.alex, 'Content-Type': 'multipart/form-data; boundary=x' }, body: '--x--\r\n' }).then(async (r) => ({ status: r.status, body: await r.json() }))), 400, /Attach one file/],
      ['a fifth file', () => api(s.base, 63, { token: t.alex, body: { topicID: topic, subject: 'Five', text: 'Five files', attachments: [...four, fifth] } }), 413, /at most 4 files/],
      ['over 10 MB in all', () => api(s.base, 63, { token: t.alex, body: { topicID: topic, subject: 'Big', text: 'Big files', attachments: big } }), 413, /at most 10 MB in all/],
      ['a subject over 100 characters', () => api(s.base, 63, { token: t.alex, body: { topicID: topic, subject: 'x'.repeat(101), text: 'x', attachments: [] } }), 400, /subject is longer than 100/],
      ['a text over 2000 characters', () => api(s.base, 63, { token: t.alex, body: { topicID: topic, subject: 'x', text: 'x'.repeat(2001), attachments: [] } }), 400, /text is longer than 2000/],
      ["another clinic's topic", () => api(s.base, 63, { token: t.alex, body: { topicID: 6, subject: 'x', text: 'x', attachments: [] } }), 400, /Unknown topic/],
    ];
    for (const [what, call, status, message] of cases) {
      // Counted anew for each case, so a failure names the case that stored something. Within the
      // loop this name hides the `before` hook.
      const before = await stored();
      const answer = await call();
      // A refusal carries `res` 1 and puts its message for the user in `dat`.
      assert.deepEqual([answer.status, answer.body.res], [status, 1], what);
      assert.match(String(answer.body.dat), message, what);
      assert.deepEqual(await stored(), before, `${what}: nothing stored`);
    }
    // The pending files are still there to send, four at a time.
    assert.equal((await api(s.base, 63, { token: t.alex, body: { topicID: topic, subject: 'Four', text: 'Four files', attachments: four } })).status, 200);
  });

  test('a patient holds at most 12 unsent uploads; a day later they are gone', async () => {
    // Jordan uploads nothing in the tests above, so the count of unsent files starts at 0 and the
    // thirteenth is the first refused.
    const token = t.jordan;
    for (let i = 0; i < 12; i++) assert.equal((await upload(s.base, token, png(), `j${i}.png`)).status, 200);
    const refused = await upload(s.base, token, png(), 'j12.png');
    assert.deepEqual([refused.status, refused.body.dat], [429, 'You have 12 files waiting to be sent. Send or remove some first.']);
    // One second past 24 hours, so all twelve uploads are more than a day old.
    s.clock.now += 24 * 3_600_000 + 1000;
    try {
      // Signs in again under the moved clock instead of relying on a token issued a day earlier.
      // The upload would be refused with 429 if the twelve old files still counted.
      assert.equal((await upload(s.base, await tokenFor(s.base, phones.jordan), png(), 'fresh.png')).status, 200);
      const left = await s.app.services.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM attachments WHERE owner_id = 1002 AND status = 'pending'");
      // The one row left is fresh.png; the twelve before it have been deleted and not merely left
      // out of the count. Owner 1002 is Jordan.
      assert.equal(Number(left!.n), 1);
    } finally {
      // The clock belongs to the shared server, so it goes back even when an assertion above
      // fails.
      s.clock.now = NOW;
    }
  });
});

describe('per-user write limits', () => {
  test('uploads and sends draw on the same bucket as every write, and a full one answers 429', async () => {
    // Three writes and then nothing for the length of the test, as a refill takes an hour.
    const slow = await startServer({ now: NOW, userWrites: { burst: 3, refillSeconds: 3600 } });
    try {
      const token = await tokenFor(slow.base, phones.pat);
      // This upload takes the first of the three writes, the conversation the second and command 2
      // the third. The sign-in and the topic list in between cost nothing, or command 2 would
      // already be refused.
      const file = (await upload(slow.base, token, png(), 'a.png')).body.dat.attachmentID;
      const topics = (await api(slow.base, 60, { token })).body.dat.topics;
      assert.equal((await api(slow.base, 63, { token, body: { topicID: topics[0].topicID, subject: 'x', text: 'x', attachments: [file] } })).status, 200);
      assert.equal((await api(slow.base, 2, { token, body: { prescriptions: ['Lisinopril 10 mg tablet'] } })).status, 200);
      // Three different kinds of write, each of which must find the bucket that the others
      // emptied.
      const cases: [string, () => Promise<{ status: number; body: { dat: unknown } }>][] = [
        ['an upload', () => upload(slow.base, token, png(), 'b.png')],
        ['a new conversation', () => api(slow.base, 63, { token, body: { topicID: topics[0].topicID, subject: 'y', text: 'y', attachments: [] } })],
        ['a read mark', () => api(slow.base, 65, { token, body: { conversationID: 1 } })],
      ];
      for (const [what, call] of cases) {
        const answer = await call();
        assert.deepEqual([answer.status, answer.body.dat], [429, 'Too many requests in a short time. Please wait a little and try again.'], what);
      }
    } finally {
      await slow.close();
    }
  });
});

describe('how soon the clinic replies', () => {
  test('command 60 gives the median of the last 30 days’ first replies, in business hours', async () => {
    // A server without any replies, since those sent in the tests above would count towards the
    // median.
    const fresh = await startServer({ now: NOW });
    try {
      // New York is five hours behind UTC in January, so the opening hours set below, 08:00 to
      // 17:00, are 13:00 to 22:00 UTC.
      await setClinicZone(fresh, DEMO_ORG, 'America/New_York');
      const admin = await runAdmin(['org', 'set', '--org', DEMO_ORG, '--reply-promise-hours', '24', '--hours', '08:00-17:00'], {
        db: fresh.app.services.store,
        now: NOW,
        backup: () => Promise.reject(new Error('no backups here')),
      });
      assert.ok(admin.ok, JSON.stringify(admin));
      const token = await tokenFor(fresh.base, phones.pat);
      // The promise just set is returned at once, in place of the 48 hours seen in the first test.
      assert.deepEqual((await api(fresh.base, 60, { token })).body.dat.replyHours, 24, 'the promise, with no replies yet');

      // Questions at 09:00 New York time (14:00 UTC) on weekdays of January 2027, answered
      // after `hours` of opening time; one answered 40 days ago does not count.
      const db = fresh.app.services.store;
      // The window reaches back to 14 December 2026, so the last entry lies outside it. Were it
      // counted there would already be ten replies, and the check for replyMeasured being false
      // would fail.
      const fixture: [string, number][] = [
        ['2027-01-04', 1], ['2027-01-05', 2], ['2027-01-06', 3], ['2027-01-07', 3], ['2027-01-08', 5],
        ['2027-01-11', 6], ['2027-01-12', 7], ['2027-01-12', 1], ['2027-01-05', 2],
        ['2026-12-04', 0.5],
      ];
      for (const [day, hours] of fixture) {
        const asked = Date.parse(`${day}T14:00:00Z`);
        const answered = asked + hours * 3_600_000;
        // The tables' form of a time: UTC to the second with no zone mark, such as
        // 2027-01-04T14:00:00.
        const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19);
        // Written straight to the tables, because the messages must lie on past days while the
        // server's clock stands at NOW. The conversation and its two messages go in together, so
        // no question is left without its answer.
        await db.write(async (tx) => {
          const c = await tx.get<{ id: number }>(
            `INSERT INTO patient_conversations (org_id, patient_id, topic_id, subject, status, created_at, last_message_at)
             VALUES (?, 1001, 1, 'Fixture', 'closed', ?, ?) RETURNING patient_conversation_id AS id`,
            DEMO_ORG, stamp(asked), stamp(answered),
          );
          // from_patient tells the two messages apart: 1 for the question from patient 1001, 0 for
          // the answer from 1004.
          await tx.run('INSERT INTO patient_messages (conversation_id, sender_id, from_patient, content, created_at) VALUES (?, 1001, 1, ?, ?)', c!.id, 'Question', stamp(asked));
          await tx.run('INSERT INTO patient_messages (conversation_id, sender_id, from_patient, content, created_at) VALUES (?, 1004, 0, ?, ?)', c!.id, 'Answer', stamp(answered));
        });
      }
      // Nine within the window is not enough.
      assert.deepEqual((await api(fresh.base, 60, { token })).body.dat.replyMeasured, false);
      // The tenth: its day (11 January) at 16:00 New York, answered at 10:00 the next day: 3 business hours.
      await db.write(async (tx) => {
        // Clock time from question to answer is 18 hours. Of these, 16:00 to 17:00 counts as one
        // hour on the first day and 08:00 to 10:00 as two on the second, which makes 3.
        const c = await tx.get<{ id: number }>(
          `INSERT INTO patient_conversations (org_id, patient_id, topic_id, subject, status, created_at, last_message_at)
           VALUES (?, 1001, 1, 'Fixture', 'closed', '2027-01-11T21:00:00', '2027-01-12T15:00:00') RETURNING patient_conversation_id AS id`,
          DEMO_ORG,
        );
        await tx.run("INSERT INTO patient_messages (conversation_id, sender_id, from_patient, content, created_at) VALUES (?, 1001, 1, 'Q', '2027-01-11T21:00:00')", c!.id);
        await tx.run("INSERT INTO patient_messages (conversation_id, sender_id, from_patient, content, created_at) VALUES (?, 1004, 0, 'A', '2027-01-12T15:00:00')", c!.id);
      });
      // In business hours the window's replies took 1, 2, 3, 3, 5, 6, 7, 1, 2 and 3 hours (the
      // ones at 09:00 end by 17:00 the same day): sorted 1 1 2 2 3 3 3 5 6 7, the median is 3.
      const figure = (await api(fresh.base, 60, { token })).body.dat;
      // With ten values the middle two are the fifth and the sixth, here 3 and 3. The tenth reply
      // also turns replyMeasured to true.
      assert.deepEqual([figure.replyHours, figure.replyMeasured], [3, true]);
    } finally {
      await fresh.close();
    }
  });
});
