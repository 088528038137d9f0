/*
 * Validates a command's options, resolves the organisation where one is needed, and then reads or
 * writes through the given `Db`. Malformed input is refused with `AdminRefusal` before a write
 * transaction opens, while checks that depend on stored rows run inside it, so a refusal there
 * leaves nothing half done. A topic and a staff member are linked only by the pool name they
 * share, which is why `addTopic` passes its pool through `poolsOf`, and `setPools` expects names
 * already normalised the same way.
 */
import { Roles } from '../../../src/app/contract';
import { parseHours } from '../domain/replyTime';
import { AdminRefusal, idOf, nameOf } from './checks';
import { requireOrg } from './setup';
import type { Db } from './storeAccess';

/** The clinic's side of patients' conversations: topics, the staff pools that answer them, reply settings. */

const POOL = /^[a-z0-9][a-z0-9-]{0,39}$/;

/** Pool names as given (`--pool billing`, several allowed): lower-case words joined by dashes. */
export function poolsOf(values: string[] | undefined): string[] {
  // Normalising comes before the `Set`, so " Billing" and "billing" count as one pool. No values
  // give an empty list, but a blank value stays in and fails the pattern.
  const pools = [...new Set((values ?? []).map((p) => p.trim().toLowerCase()))];
  for (const pool of pools) if (!POOL.test(pool)) throw new AdminRefusal(`--pool ${JSON.stringify(pool)} must be lower-case letters, digits and dashes, at most 40`);
  return pools;
}

export async function addTopic(db: Db, options: { org?: string; name?: string; pool?: string }): Promise<{ topicID: string; pool: string }> {
  const name = nameOf(options.name, '--name', 60);
  if (options.pool === undefined) throw new AdminRefusal('give --pool, the staff pool that answers the topic');
  // One value in gives exactly one pool out, or a refusal.
  const [pool] = poolsOf([options.pool]);
  const orgId = await requireOrg(db, options.org);
  return db.write(async (tx) => {
    if (await tx.get('SELECT 1 FROM message_topics WHERE org_id = ? AND name = ?', orgId, name))
      throw new AdminRefusal(`the organisation has a topic named ${JSON.stringify(name)} already`);
    // The new topic goes last in its organisation: after positions 1 and 2 it gets 3, and the
    // first topic gets 1 because `COALESCE` turns the missing maximum into 0.
    const row = await tx.get<{ id: number }>(
      `INSERT INTO message_topics (org_id, name, pool, position)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM message_topics WHERE org_id = ?)) RETURNING topic_id AS id`,
      orgId,
      name,
      pool,
      orgId,
    );
    return { topicID: String(row!.id), pool };
  });
}

export async function listTopics(db: Db, options: { org?: string }): Promise<{ topics: { topicID: string; name: string; pool: string; staff: number }[] }> {
  const orgId = await requireOrg(db, options.org);
  // The quotes keep the capitals of `topicID`, which PostgreSQL would otherwise fold to lower
  // case. `staff` counts only people of the topic's own organisation who are not removed, since
  // pool names may recur across organisations.
  const topics = await db.all<{ topicID: string; name: string; pool: string; staff: number }>(
    `SELECT CAST(t.topic_id AS TEXT) AS "topicID", t.name, t.pool,
            (SELECT COUNT(*) FROM staff_pools p JOIN users u ON u.user_id = p.user_id WHERE p.pool = t.pool AND u.org_id = t.org_id AND u.removed_at IS NULL) AS staff
     FROM message_topics t WHERE t.org_id = ? ORDER BY t.position, t.topic_id`,
    orgId,
  );
  // A count can arrive as a string or bigint, depending on the database driver.
  return { topics: topics.map((t) => ({ ...t, staff: Number(t.staff) })) };
}

/** Puts a staff member in the pools, in place of the ones they were in. */
export async function setPools(db: Db, user: string | undefined, pools: string[]): Promise<{ userID: string; pools: string[] }> {
  const userId = idOf(user, '--user');
  return db.write(async (tx) => {
    const staff = await tx.get(
      'SELECT 1 FROM users u WHERE u.user_id = ? AND EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.user_id AND r.role IN (?, ?))',
      userId,
      Roles.Provider,
      Roles.Registrar,
    );
    if (!staff) throw new AdminRefusal(`user ${userId} is no registrar or provider: only staff answer in pools`);
    // Deleting first makes the new list the whole membership, so an empty `pools` takes the person
    // out of every pool.
    await tx.run('DELETE FROM staff_pools WHERE user_id = ?', userId);
    for (const pool of pools) await tx.run('INSERT INTO staff_pools (user_id, pool) VALUES (?, ?)', userId, pool);
    return { userID: String(userId), pools };
  });
}

/** `--reply-promise-hours N` (1 to 720) and `--hours HH:MM-HH:MM`; what is not given stays as it was. */
export async function setReplySettings(
  db: Db,
  options: { org?: string; promise?: string; hours?: string },
): Promise<{ orgID: string; replyPromiseHours?: number; hours?: string }> {
  const out: { replyPromiseHours?: number; hours?: string } = {};
  if (options.promise !== undefined) {
    // The pattern bars forms `Number` would accept, such as "1e2" or "2.5"; "024" passes and
    // becomes 24.
    if (!/^\d{1,3}$/.test(options.promise) || Number(options.promise) < 1 || Number(options.promise) > 720)
      throw new AdminRefusal('--reply-promise-hours must be a whole number of hours from 1 to 720');
    out.replyPromiseHours = Number(options.promise);
  }
  if (options.hours !== undefined) {
    const range = parseHours(options.hours);
    if (!range) throw new AdminRefusal('--hours must be the opening hours as HH:MM-HH:MM, such as 08:00-17:00');
    out.hours = `${range.open}-${range.close}`;
  }
  const orgId = await requireOrg(db, options.org);
  await db.write(async (tx) => {
    // Each setting has its own update, so an omitted one keeps its stored value.
    if (out.replyPromiseHours !== undefined) await tx.run('UPDATE organisations SET reply_promise_hours = ? WHERE org_id = ?', out.replyPromiseHours, orgId);
    if (out.hours !== undefined) await tx.run('UPDATE organisations SET business_hours = ? WHERE org_id = ?', out.hours, orgId);
  });
  return { orgID: orgId, ...out };
}
