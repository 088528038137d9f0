import pg from 'pg';
import type { Db } from '../src/store/db';
import { SqliteStore } from '../src/store/sqliteStore';
import { createConversation } from '../src/domain/chat';
import { demoUsers, DEMO_ORG_ID, seed } from '../src/domain/seed';
import { postgresSql } from '../src/store/pgStore';

/**
 * The server benchmark's clinic: the demo clinic with a conversation of 100,000 chat messages
 * and one of 100, and the query of one page of command 46 timed alone, on SQLite and on PostgreSQL.
 */

export const BIG = 100_000;
export const SMALL = 100;
const TEXT = 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120';
const PAGE_SQL = `SELECT cm.chat_message_id AS "chatMessageID", cm.content AS "chatMessageContent", CAST(cm.sender_id AS TEXT) AS "senderID",
  u.fname, u.lname, cm.created_at AS timestamp, cm.msg_type AS "msgType"
  FROM chat_messages cm JOIN users u ON u.user_id = cm.sender_id WHERE cm.conversation_id = ?
  ORDER BY cm.created_at DESC, cm.chat_message_id DESC LIMIT 15 OFFSET 0`;


const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function seedDatabase(dbPath: string): Promise<{ big: string; small: string; sqlMicros: { small: number; big: number } }> {
  const store = await SqliteStore.open({ dbPath, clock: Date.now });
  const now = Date.now();
  await seed(store, now);
  const insert = store.stmt('INSERT INTO chat_messages (conversation_id, sender_id, content, msg_type, created_at) VALUES (?, ?, ?, ?, ?)');
  const fill = async (tx: Db, members: number[], count: number): Promise<string> => {
    const id = await createConversation(tx, DEMO_ORG_ID, members, now - count * 60_000);
    let last = 0;
    for (let i = 0; i < count; i++) {
      const at = new Date(now - (count - i) * 60_000).toISOString().slice(0, 19);
      last = Number(insert.run(id, members[i % members.length], `Message ${i} about the schedule, room ${i % 7} and the lab results`, TEXT, at).lastInsertRowid);
    }
    await tx.run(
      'UPDATE conversations SET message_count = ?, last_message_id = ?, last_message_at = (SELECT created_at FROM chat_messages WHERE chat_message_id = ?) WHERE conversation_id = ?',
      count,
      last,
      last,
      id,
    );
    return String(id);
  };
  const ids = await store.write(async (tx) => ({
    big: await fill(tx, [demoUsers.riley, demoUsers.morgan], BIG),
    small: await fill(tx, [demoUsers.riley, demoUsers.drew, demoUsers.quinn], SMALL),
  }));
  const total = (await store.get<{ n: number }>('SELECT count(*) AS n FROM chat_messages'))!.n;
  console.log(`Seeded ${fmt(total)} chat messages (conversations of ${fmt(BIG)} and ${SMALL}).`);

  // The query alone, in process, alternating between the two conversations.
  const page = store.stmt(PAGE_SQL);
  const times = { small: [] as number[], big: [] as number[] };
  for (let i = 0; i < 20_000; i++) {
    const which = i % 2 === 0 ? 'small' : 'big';
    const start = process.hrtime.bigint();
    page.all(which === 'small' ? ids.small : ids.big);
    times[which].push(Number(process.hrtime.bigint() - start) / 1000);
  }
  await store.close();
  return { ...ids, sqlMicros: { small: median(times.small), big: median(times.big) } };
}

export const PG_URL = process.env.BENCH_DATABASE_URL || 'postgres://clinic_test:clinic_test@127.0.0.1:5432/clinic_test';

export async function onPg<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The query alone on PostgreSQL, prepared once, alternating conversations; and its plan in the big one. */
export async function pgPageQuery(url: string, ids: { small: string; big: string }): Promise<{ small: number; big: number; plan: string[] }> {
  return onPg(url, async (client) => {
    const text = postgresSql(PAGE_SQL);
    const times = { small: [] as number[], big: [] as number[] };
    for (let i = 0; i < 4000; i++) {
      const which = i % 2 === 0 ? 'small' : 'big';
      const start = process.hrtime.bigint();
      await client.query({ name: 'page', text, values: [ids[which]] });
      times[which].push(Number(process.hrtime.bigint() - start) / 1000);
    }
    const plan = (await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text.replace('$1', ids.big)}`)).rows.map((r) => r['QUERY PLAN']);
    return { small: median(times.small), big: median(times.big), plan };
  });
}
