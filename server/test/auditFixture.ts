import type { Db } from '../src/store/db';

/**
 * Audit records written by hand, for tests that read a fixed trail with the recorder off: each goes
 * at the end of the "fixture" chain, with placeholder hashes that no verification takes for real ones.
 */

export interface AuditFixture {
  at: string;
  actorId?: number | null;
  actorRole: string;
  surface?: string;
  clientId?: string | null;
  orgId?: string | null;
  patientId?: number | null;
  resource: string;
  recordIds?: string[];
  action?: string;
  outcome?: string;
  address?: string | null;
  requestId?: string | null;
  detail?: object | null;
}

const FIXTURE_CHAIN = 'fixture';

/** Appends the records in the order given; answers their ids. */
export async function insertAuditFixtures(db: Db, records: AuditFixture[]): Promise<number[]> {
  return db.write(async (tx) => {
    const last = await tx.get<{ seq: number | null }>(
      'SELECT MAX(chain_seq) AS seq FROM audit_events WHERE chain = ?',
      FIXTURE_CHAIN,
    );
    let seq = last?.seq ?? 0;
    const ids: number[] = [];
    for (const r of records) {
      seq += 1;
      const row = await tx.get<{ id: number }>(
        `INSERT INTO audit_events (chain, chain_seq, at, surface, actor_id, actor_role, client_id, org_id, patient_id,
           resource, record_ids, action, outcome, address, request_id, detail, prev_hash, hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING audit_id AS id`,
        FIXTURE_CHAIN,
        seq,
        r.at,
        r.surface ?? 'api',
        r.actorId ?? null,
        r.actorRole,
        r.clientId ?? null,
        r.orgId ?? null,
        r.patientId ?? null,
        r.resource,
        JSON.stringify(r.recordIds ?? []),
        r.action ?? 'read',
        r.outcome ?? 'success',
        r.address ?? null,
        r.requestId ?? null,
        r.detail ? JSON.stringify(r.detail) : null,
        'placeholder',
        'placeholder',
      );
      ids.push(row!.id);
    }
    return ids;
  });
}
