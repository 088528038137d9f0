import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import { BadInput } from './errors';
import { toTimestamp, type Clock } from './time';

export const COLLECT_BODY_LIMIT = 16 * 1024;
/** Only this many of each are kept; older ones are dropped as new ones come. */
export const COLLECT_KEEP = 10_000;

const tables = { errors: 'error_reports', events: 'analytics_events' } as const;
const idColumns = { errors: 'report_id', events: 'event_id' } as const;

export type CollectKind = keyof typeof tables;

/**
 * The app's error reports and analytics hits, kept on the clinic's own server. Bodies are
 * stored as they came and never written to the log.
 */
export function registerCollectors(app: FastifyInstance, store: Db, clock: Clock): void {
  for (const kind of Object.keys(tables) as CollectKind[]) {
    const table = tables[kind];
    const id = idColumns[kind];
    app.post(`/collect/${kind}`, { bodyLimit: COLLECT_BODY_LIMIT }, async (request, reply) => {
      const body = request.body;
      if (body === null || typeof body !== 'object') throw new BadInput('The body must be a JSON object or list');
      await store.write(async (tx) => {
        const row = await tx.get<{ id: number }>(`INSERT INTO ${table} (received_at, body) VALUES (?, ?) RETURNING ${id} AS id`, toTimestamp(clock()), JSON.stringify(body));
        await tx.run(`DELETE FROM ${table} WHERE ${id} <= ?`, row!.id - COLLECT_KEEP);
      });
      return reply.code(202).send({ res: 0, dat: null });
    });
  }
}

export async function listCollected(store: Db, kind: CollectKind, limit = 500): Promise<{ id: number; receivedAt: string; body: unknown }[]> {
  return (
    await store.all<{ id: number; receivedAt: string; body: string }>(
      `SELECT ${idColumns[kind]} AS id, received_at AS "receivedAt", body FROM ${tables[kind]} ORDER BY ${idColumns[kind]} DESC LIMIT ?`,
      limit,
    )
  ).map((row) => ({ ...row, body: JSON.parse(row.body) }));
}
