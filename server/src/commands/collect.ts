import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BucketRule } from '../auth/limits';
import { signedInCaller } from './signIn';
import type { Services } from './registry';
import type { Db } from '../store/db';
import { BadInput, Refusal } from '../domain/errors';
import { toTimestamp } from '../base/time';

export const COLLECT_BODY_LIMIT = 16 * 1024;
/** Only this many of each are kept; older ones are dropped as new ones come. */
export const COLLECT_KEEP = 10_000;

const tables = { errors: 'error_reports', events: 'analytics_events' } as const;
const idColumns = { errors: 'report_id', events: 'event_id' } as const;

export type CollectKind = keyof typeof tables;

/**
 * The app's error reports and analytics hits, kept on the clinic's own server. Bodies are
 * stored as they came and never written to the log. Reports are limited per caller's address
 * (`perAddress`), so that no one caller can flush the kept ones. A report sent with a valid access
 * token is the token's user's (`user_id`); any other is unverified (no `user_id`), whatever user
 * its body names.
 */
export function registerCollectors(app: FastifyInstance, services: Services, perAddress: BucketRule): void {
  const { store, clock, limits } = services;
  for (const kind of Object.keys(tables) as CollectKind[]) {
    const table = tables[kind];
    const id = idColumns[kind];
    app.post(`/collect/${kind}`, { bodyLimit: COLLECT_BODY_LIMIT }, async (request, reply) => {
      const wait = await limits.take([{ name: 'collect-address', rule: perAddress, key: request.ip }]);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw new Refusal(`Too many reports from this address. Please wait ${wait} s and send again.`, 429);
      }
      const body = request.body;
      if (body === null || typeof body !== 'object') throw new BadInput('The body must be a JSON object or list');
      const userId = await verifiedUser(request, services);
      await store.write(async (tx) => {
        const row = await tx.get<{ id: number }>(
          `INSERT INTO ${table} (received_at, body, user_id) VALUES (?, ?, ?) RETURNING ${id} AS id`,
          toTimestamp(clock()),
          JSON.stringify(body),
          userId,
        );
        await tx.run(`DELETE FROM ${table} WHERE ${id} <= ?`, row!.id - COLLECT_KEEP);
      });
      return reply.code(202).send({ res: 0, dat: null });
    });
  }
}

/** The clinic user of the request's access token; null without one, or for one that signs in no one. */
async function verifiedUser(request: FastifyRequest, services: Services): Promise<number | null> {
  if (!request.headers.authorization) return null;
  try {
    return (await signedInCaller(request, services)).userId;
  } catch (error) {
    // A report is kept all the same, only unverified.
    if (error instanceof Refusal) return null;
    throw error;
  }
}

export interface Collected {
  id: number;
  receivedAt: string;
  /** The user of the token it came with; null: unverified. */
  userId: number | null;
  body: unknown;
}

/** The newest collected reports, of the users of clinic `orgId` alone when it is given. */
export async function listCollected(store: Db, kind: CollectKind, limit = 500, orgId?: string): Promise<Collected[]> {
  const rows = await store.all<{ id: number; receivedAt: string; userId: number | null; body: string }>(
    `SELECT ${idColumns[kind]} AS id, received_at AS "receivedAt", user_id AS "userId", body FROM ${tables[kind]}
     ${orgId === undefined ? '' : 'WHERE user_id IN (SELECT user_id FROM users WHERE org_id = ?)'}
     ORDER BY ${idColumns[kind]} DESC LIMIT ?`,
    ...(orgId === undefined ? [limit] : [orgId, limit]),
  );
  return rows.map((row) => ({ ...row, userId: row.userId === null ? null : Number(row.userId), body: JSON.parse(row.body) }));
}
