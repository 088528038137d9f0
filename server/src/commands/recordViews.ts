import { commandNumbers, type RecordViewsPage } from '../../../src/app/contract';
import { BadInput } from '../domain/errors';
import { toTimestamp } from '../base/time';
import { auditPageNewestFirst, cursorOf, type AuditCursor } from '../store/auditQuery';
import { optionalQueryText, queryInt } from './validate';
import { command, PATIENT, type Command } from './registry';

/**
 * Who viewed my records: the accesses of the clinic's staff to the signed-in patient's data, newest
 * first, a page at a time. The patient's own accesses and refused attempts are left out. A clinic
 * that shows roles only (`staff_names` 0) gets no names: they never leave the server.
 */

const STAFF_ROLES = ['provider', 'registrar', 'admin'] as const;
const PAGE = 30;
const PAGE_MAX = 100;

const getRecordViews = command({
  method: 'GET',
  access: 'user',
  roles: PATIENT,
  audit: { resource: 'audit', action: 'read', patient: 'caller' },
  parse: (query) => {
    const before = optionalQueryText(query, 'before', 60);
    const cursor = before === undefined ? undefined : cursorOf(before);
    if (cursor === null) throw new BadInput('Query key before is not a page mark this list gave');
    return { before: cursor as AuditCursor | undefined, count: query.count === undefined ? PAGE : queryInt(query, 'count', 1, PAGE_MAX) };
  },
  run: async ({ services, store, caller }, { before, count }): Promise<RecordViewsPage> => {
    await services.audit.settle();
    const org = await store.get<{ staffNames: number }>('SELECT staff_names AS "staffNames" FROM organisations WHERE org_id = ?', caller.orgId);
    const named = org?.staffNames !== 0;
    const page = await auditPageNewestFirst<{ fname: string | null; lname: string | null }>(
      store,
      { patientId: caller.userId, notActorId: caller.userId, actorRoles: STAFF_ROLES, outcome: 'success' },
      { limit: count, before },
      { columns: ', u.fname, u.lname', tables: 'LEFT JOIN users u ON u.user_id = a.actor_id' },
    );
    return {
      views: page.rows.map((row) => ({
        viewedAt: toTimestamp(Date.parse(row.at)),
        role: row.actorRole,
        name: named && row.fname !== null ? `${row.fname} ${row.lname}` : null,
        resource: row.resource,
        action: row.action,
      })),
      next: page.next,
    };
  },
});

export const recordViewCommands: Record<number, Command> = {
  [commandNumbers.CmdGetRecordViews]: getRecordViews,
};
