/*
 * Exercises the chat commands against one seeded server: listing conversations, reading and
 * searching messages, sending, finding people and listing members. The tests share state and run
 * in order. The first finds the long conversation and keeps its ID for later ones, and the sending
 * tests add messages, so the counts checked before them would no longer hold afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { api, phones, startServer, tokenFor, type TestServer } from './helpers';

interface Conv {
  recipientID: string;
  name: string;
  timestamp: string;
  chatMessageContent: string;
  count: number;
}
interface Msg {
  chatMessageID: number;
  chatMessageContent: string;
  senderID: string;
  fname: string;
  lname: string;
  timestamp: string;
}

const ROLES = JSON.stringify(['3', '2']);
/**
 * The server's timestamps have no zone mark. Without the added "Z" they would be read in the zone
 * of the machine running the tests.
 */
const ms = (ts: string) => Date.parse(ts + 'Z');

describe('chat', () => {
  let s: TestServer;
  let riley: string;
  let morgan: string;
  let longID: string;

  // Sends a search only when one is given, so the plain listing is tested without that parameter.
  // A result code other than 0 fails here, with the whole reply in the message.
  const conversations = async (token: string, startIndex: number, searchString?: string): Promise<Conv[]> => {
    const query: Record<string, string | number> = { startIndex, count: 15 };
    if (searchString !== undefined) query.searchString = searchString;
    const { body } = await api(s.base, 45, { token, query, headers: { 'Content-Type': 'application/json' } });
    assert.equal(body.res, 0, JSON.stringify(body));
    return body.dat;
  };
  const messages = async (token: string, recID: string, startIndex: number, searchString?: string): Promise<Msg[]> => {
    const query: Record<string, string | number> = { recID, startIndex, count: 15 };
    if (searchString !== undefined) query.searchString = searchString;
    const { body } = await api(s.base, 46, { token, query });
    assert.equal(body.res, 0, JSON.stringify(body));
    return body.dat;
  };

  before(async () => {
    s = await startServer();
    riley = await tokenFor(s.base, phones.riley);
    morgan = await tokenFor(s.base, phones.morgan);
  });
  after(() => s.close());

  test('45 pages through 20 conversations, latest message first', async () => {
    // The start index counts conversations, not pages: from 0 there are 15, from 15 the remaining
    // 5, and from 20, just past the end, an empty list rather than an error.
    const pages = [await conversations(riley, 0), await conversations(riley, 15), await conversations(riley, 20)];
    assert.deepEqual(pages.map((p) => p.length), [15, 5, 0]);
    const all = pages.flat();
    // Twenty different IDs show that the pages neither overlap nor skip a conversation.
    assert.equal(new Set(all.map((c) => c.recipientID)).size, 20);
    for (let i = 1; i < all.length; i++) assert.ok(ms(all[i - 1].timestamp) >= ms(all[i].timestamp), 'newest first');
    for (const c of all) assert.equal(typeof c.recipientID, 'string');
    const top = all[0];
    assert.deepEqual([top.name, top.count], ['Sam Ortiz', 40]);
    // Later tests use this ID, so they cannot run without this one.
    longID = top.recipientID;
  });

  test('45 matches the name or any message of a conversation, ignoring case, wildcards included literally', async () => {
    const byName = await conversations(riley, 0, 'ORTIZ');
    assert.equal(byName.length, 4);
    for (const c of byName) assert.match(c.name, /Sam Ortiz/);

    const byContent = await conversations(riley, 0, 'printer');
    assert.equal(byContent.length, 3);
    for (const c of byContent) {
      // Searches inside each conversation found, which proves that the word is in a message and
      // that the match did not come from the name.
      const found = await messages(riley, c.recipientID, 0, 'printer');
      assert.ok(found.length > 0);
    }
    // In an SQL LIKE pattern these two characters match almost anything. Unescaped, they would
    // bring back the conversations instead of an empty list.
    assert.deepEqual(await conversations(riley, 0, '%'), []);
    assert.deepEqual(await conversations(riley, 0, '_'), []);
  });

  test('46 pages through the 40 messages newest first, over several days with long gaps', async () => {
    const pages = [];
    for (const start of [0, 15, 30, 45]) pages.push(await messages(riley, longID, start));
    assert.deepEqual(pages.map((p) => p.length), [15, 15, 10, 0]);
    const all = pages.flat();
    assert.equal(new Set(all.map((m) => m.chatMessageID)).size, 40);
    const times = all.map((m) => ms(m.timestamp));
    for (let i = 1; i < times.length; i++) assert.ok(times[i - 1] >= times[i]);
    // Dropping the first time shifts the index by one, so t is the message just older than
    // times[i] and the difference is positive. For example, 10:20 followed by 10:00 is 20 minutes
    // and counts as a gap.
    const gaps = times.slice(1).filter((t, i) => times[i] - t > 15 * 60_000).length;
    assert.ok(gaps >= 5, `gaps over 15 minutes: ${gaps}`);
    assert.ok(times[0] - times[times.length - 1] > 3 * 86_400_000, 'spread over several days');
    const senders = new Set(all.map((m) => `${m.senderID} ${m.fname} ${m.lname}`));
    assert.deepEqual([...senders].sort(), ['1003 Riley Chen', '1004 Sam Ortiz']);
  });

  test('46 searches the messages of the conversation', async () => {
    const found = await messages(riley, longID, 0, 'POTASSIUM');
    assert.equal(found.length, 4);
    for (const m of found) assert.match(m.chatMessageContent, /potassium/i);
  });

  test('44 into a conversation: the message heads both lists', async () => {
    // A string in "to" names an existing conversation, while an array names people. The spaces
    // around the text check that it is stored untrimmed.
    const sent = await api(s.base, 44, { token: riley, body: { to: longID, msg: '  spaces kept  ', msgType: 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120' } });
    assert.deepEqual(sent.body, { res: 0, dat: longID });
    const [newest] = await messages(riley, longID, 0);
    assert.deepEqual([newest.chatMessageContent, newest.senderID], ['  spaces kept  ', '1003']);
    const [top] = await conversations(riley, 0);
    // The 40 seeded messages plus this one make 41, and the new text becomes the preview.
    assert.deepEqual([top.recipientID, top.count, top.chatMessageContent], [longID, 41, '  spaces kept  ']);
  });

  test('44 to a list starts a conversation, and the same people again reuse it', async () => {
    // Morgan's list from before the first message, used below to show that the ID returned is a
    // new one.
    const before = await conversations(morgan, 0);
    const first = await api(s.base, 44, { token: riley, body: { to: ['1006'], msg: 'Hello Morgan', msgType: 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120' } });
    assert.equal(first.body.res, 0);
    const recID = first.body.dat;
    assert.equal(typeof recID, 'string');
    assert.ok(!before.some((c) => c.recipientID === recID), 'a new conversation');

    const [top] = await conversations(morgan, 0);
    assert.deepEqual([top.recipientID, top.name, top.count, top.chatMessageContent], [recID, 'Riley Chen', 1, 'Hello Morgan']);

    // The second list repeats 1006 and includes the sender, 1003. Both must be ignored, or it
    // would count as a different set of people and start another conversation.
    for (const to of [['1006'], ['1006', '1003', '1006']]) {
      const again = await api(s.base, 44, { token: riley, body: { to, msg: 'Again', msgType: 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120' } });
      assert.deepEqual(again.body, { res: 0, dat: recID });
    }
    const reply = await api(s.base, 44, { token: morgan, body: { to: ['1003'], msg: 'Hi', msgType: 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120' } });
    assert.deepEqual(reply.body, { res: 0, dat: recID }, 'the other member starting it finds the same one');
    // "Hello Morgan", "Again" twice and "Hi" all landed in the same conversation.
    assert.equal((await messages(morgan, recID, 0)).length, 4);
  });

  test('44 to a group makes one conversation named, for each member, after the others', async () => {
    const sent = await api(s.base, 44, { token: riley, body: { to: ['1006', '1008'], msg: 'Group', msgType: 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120' } });
    const [top] = await conversations(morgan, 0);
    // Morgan's own name is left out of the title she sees, so the same group is titled differently
    // for each member.
    assert.deepEqual([top.recipientID, top.name], [sent.body.dat, 'Jamie Fox, Riley Chen']);
    const members = (await api(s.base, 56, { token: morgan, query: { recID: sent.body.dat } })).body.dat;
    // The members come in order of last name, Chen, Fox, Patel, not of user ID, and the caller is
    // among them.
    assert.deepEqual(members, [
      { userID: '1003', fname: 'Riley', lname: 'Chen' },
      { userID: '1008', fname: 'Jamie', lname: 'Fox' },
      { userID: '1006', fname: 'Morgan', lname: 'Patel' },
    ]);
  });

  test('49 finds providers and registrars of the caller’s clinic by first, last or full name', async () => {
    const search = async (ss: string, limit = 50, roles = ROLES) => {
      const { body } = await api(s.base, 49, { token: riley, query: { ss, roles, limit } });
      assert.equal(body.res, 0, JSON.stringify(body));
      return body.dat.map((u: { fname: string; lname: string }) => `${u.fname} ${u.lname}`);
    };
    const withA = await search('a');
    assert.ok(withA.includes('Alex Rivera'), 'patient and provider');
    assert.ok(withA.includes('Sam Ortiz') && withA.includes('Morgan Patel'));
    assert.ok(!withA.includes('Pat Lee'), 'no patients');
    assert.ok(!withA.includes('Avery Stone'), 'no one of another clinic');
    // The limit must cut the same ordered list short, not pick another two people.
    assert.deepEqual(await search('a', 2), withA.slice(0, 2));
    assert.deepEqual(await search('ORTIZ'), ['Sam Ortiz']);
    // The search text runs across the space between first and last name, so neither name alone
    // would match it.
    assert.deepEqual(await search('morgan pat'), ['Morgan Patel']);
    assert.deepEqual(await search('Ortiz', 50, JSON.stringify(['2'])), [], 'Sam is a registrar');
    // Asking for role 1 outright still finds no one, so the roles sent by the caller cannot widen
    // the search to patients.
    assert.deepEqual(await search('Lee', 50, JSON.stringify(['1'])), [], 'patients are never listed');
  });

  test('56 lists the members of a conversation', async () => {
    const { body } = await api(s.base, 56, { token: riley, query: { recID: longID } });
    assert.deepEqual(body, {
      res: 0,
      dat: [
        { userID: '1003', fname: 'Riley', lname: 'Chen' },
        { userID: '1004', fname: 'Sam', lname: 'Ortiz' },
      ],
    });
  });
});
