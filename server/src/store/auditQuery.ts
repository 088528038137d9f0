import type { Db } from './db';

/**
 * Reading the audit trail: every reader (the export, the console's Access log, a patient's list of
 * who viewed their records) walks it in keyset pages, so that no reader holds more than one page
 * and a page costs the same however deep into the trail it lies.
 */

/** One audit record as stored, with camelCase names; `recordIds` and `detail` are the stored JSON texts. */
export interface AuditRow {
  auditId: number;
  chain: string;
  chainSeq: number;
  at: string;
  surface: string;
  actorId: number | null;
  actorRole: string;
  clientId: string | null;
  orgId: string | null;
  patientId: number | null;
  resource: string;
  recordIds: string;
  action: string;
  outcome: string;
  address: string | null;
  requestId: string | null;
  detail: string | null;
  prevHash: string;
  hash: string;
}

/** What an AuditEvent is made of (`AUDIT_EVENT_COLUMNS`). */
export type AuditEventRow = Pick<
  AuditRow,
  'auditId' | 'at' | 'actorId' | 'actorRole' | 'clientId' | 'orgId' | 'patientId' | 'resource' | 'recordIds' | 'action' | 'outcome' | 'address' | 'requestId'
>;

export const AUDIT_COLUMNS = `a.audit_id AS "auditId", a.chain, a.chain_seq AS "chainSeq", a.at, a.surface,
  a.actor_id AS "actorId", a.actor_role AS "actorRole", a.client_id AS "clientId", a.org_id AS "orgId",
  a.patient_id AS "patientId", a.resource, a.record_ids AS "recordIds", a.action, a.outcome, a.address,
  a.request_id AS "requestId", a.detail, a.prev_hash AS "prevHash", a.hash`;

/** The columns an AuditEvent is made of: the chain's bookkeeping and hashes left out, which halves what is read. */
export const AUDIT_EVENT_COLUMNS = `a.audit_id AS "auditId", a.at, a.actor_id AS "actorId", a.actor_role AS "actorRole",
  a.client_id AS "clientId", a.org_id AS "orgId", a.patient_id AS "patientId", a.resource, a.record_ids AS "recordIds",
  a.action, a.outcome, a.address, a.request_id AS "requestId"`;

/** Which records to read; `from` is inclusive and `to` exclusive, both ISO instants in UTC. */
export interface AuditFilter {
  patientId?: number;
  actorId?: number;
  /** Leaves out the records of this actor (a patient's own). */
  notActorId?: number;
  orgId?: string;
  /** Only records of these actor roles. */
  actorRoles?: readonly string[];
  outcome?: string;
  from?: string;
  to?: string;
}

/** The WHERE clause of a filter (always at least one condition), with its parameters. */
export function filterClause(filter: AuditFilter): { sql: string; params: unknown[] } {
  const terms: string[] = ['1 = 1'];
  const params: unknown[] = [];
  const add = (sql: string, ...values: unknown[]) => {
    terms.push(sql);
    params.push(...values);
  };
  if (filter.patientId !== undefined) add('a.patient_id = ?', filter.patientId);
  if (filter.actorId !== undefined) add('a.actor_id = ?', filter.actorId);
  if (filter.notActorId !== undefined) add('(a.actor_id IS NULL OR a.actor_id <> ?)', filter.notActorId);
  if (filter.orgId !== undefined) add('a.org_id = ?', filter.orgId);
  if (filter.actorRoles !== undefined)
    add(`a.actor_role IN (${filter.actorRoles.map(() => '?').join(', ')})`, ...filter.actorRoles);
  if (filter.outcome !== undefined) add('a.outcome = ?', filter.outcome);
  if (filter.from !== undefined) add('a.at >= ?', filter.from);
  if (filter.to !== undefined) add('a.at < ?', filter.to);
  return { sql: terms.join(' AND '), params };
}

/**
 * Every record the filter takes, oldest first (in the order they were written), one page at a
 * time. The next page is asked for only when the caller takes it, so a slow consumer holds the
 * reader back instead of piling pages up.
 */
export async function* auditPagesInOrder<Row extends Pick<AuditRow, 'auditId'> = AuditRow>(
  db: Db,
  filter: AuditFilter,
  pageSize = 500,
  columns = AUDIT_COLUMNS,
): AsyncGenerator<Row[]> {
  const { sql, params } = filterClause(filter);
  let after = 0;
  for (;;) {
    const rows = await db.all<Row>(
      `SELECT ${columns} FROM audit_events a WHERE ${sql} AND a.audit_id > ? ORDER BY a.audit_id LIMIT ?`,
      ...params,
      after,
      pageSize,
    );
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < pageSize) return;
    after = rows[rows.length - 1].auditId;
  }
}

/** Where a newest-first page ends: the next page starts below this record. */
export interface AuditCursor {
  at: string;
  auditId: number;
}

function cursorText(cursor: AuditCursor): string {
  return `${cursor.at}_${cursor.auditId}`;
}

/** A cursor read back from its text; null when it is not one. */
export function cursorOf(text: string): AuditCursor | null {
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z)_(\d{1,15})$/.exec(text);
  return match ? { at: match[1], auditId: Number(match[2]) } : null;
}

/**
 * One page of the records the filter takes, newest first (by server time, then by id for records
 * of the same instant), with the cursor of the next page, or null when this is the last.
 */
export async function auditPageNewestFirst<Extra extends object = object>(
  db: Db,
  filter: AuditFilter,
  page: { limit: number; before?: AuditCursor },
  join: { columns: string; tables: string } = { columns: '', tables: '' },
): Promise<{ rows: (AuditRow & Extra)[]; next: string | null }> {
  const { sql, params } = filterClause(filter);
  const below = page.before ? ' AND (a.at < ? OR (a.at = ? AND a.audit_id < ?))' : '';
  const belowParams = page.before ? [page.before.at, page.before.at, page.before.auditId] : [];
  const rows = await db.all<AuditRow & Extra>(
    `SELECT ${AUDIT_COLUMNS}${join.columns} FROM audit_events a ${join.tables}
     WHERE ${sql}${below} ORDER BY a.at DESC, a.audit_id DESC LIMIT ?`,
    ...params,
    ...belowParams,
    page.limit + 1,
  );
  const more = rows.length > page.limit;
  if (more) rows.length = page.limit;
  return { rows, next: more ? cursorText(rows[rows.length - 1]) : null };
}
