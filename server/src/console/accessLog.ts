/*
 * Serves administrators two read-only views: pages of audit entries, and the list of people those
 * pages can be filtered on. A log request first finds the clinic's time zone, since the day
 * filters mean nothing without it, then turns the query string into an AuditFilter tied to the
 * caller's organization. The page itself comes from auditPageNewestFirst, which is given extra
 * columns and joins for people's names, and the rows are then reshaped for display. Paging works
 * by a mark: the reply's next is what a later call sends back as before.
 */
import type { FastifyRequest } from 'fastify';
import { Roles } from '../../../src/app/contract';
import type { Caller, Services } from '../commands/registry';
import { BadInput } from '../domain/errors';
import { idText, queryInt, type Fields } from '../commands/validate';
import { timestampInWords, wallTimeToInstant } from '../domain/words';
import { auditPageNewestFirst, cursorOf, type AuditFilter } from '../store/auditQuery';
import type { ConsoleRoute } from './bookingRoutes';

/**
 * The Access log, for the clinic's administrators: who accessed which patient's data, when, from
 * where, newest first, filtered and paged here on the server. An administrator sees the records
 * of their own clinic only.
 */

const ACCESS_LOG_PAGE = 50;
/**
 * The most entries one call may ask for with limit; a call without limit gets ACCESS_LOG_PAGE.
 */
const ACCESS_LOG_PAGE_MAX = 200;

/** The filter's days are the clinic's calendar days, both ends included. */
function dayStart(value: unknown, what: string, zone: string, nextDay = false): string {
  const day = typeof value === 'string' ? value : '';
  // A null here means the text is no day that can be placed on the clinic's clocks, and it becomes
  // a BadInput naming the query key.
  const start = wallTimeToInstant(day, '00:00', zone);
  if (start === null) throw new BadInput(`${what} must be a date written YYYY-MM-DD`);
  if (!nextDay) return new Date(start).toISOString();
  // Date.UTC carries an overflowing day into the next month: 2027-01-31 gives day 32 of January,
  // which is 2027-02-01.
  const [year, month, date] = day.split('-').map(Number);
  const next = new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10);
  // The next day's midnight is looked up in the zone instead of adding 24 hours, because a day on
  // which the clocks change lasts 23 or 25.
  return new Date(wallTimeToInstant(next, '00:00', zone)!).toISOString();
}

/**
 * The organization comes from the caller and never from the query, so no parameter can widen the
 * log to another clinic. A parameter sent empty, as a blank form field is, counts as not given.
 */
function accessLogFilter(query: Fields, orgId: string, zone: string): AuditFilter {
  const filter: AuditFilter = { orgId };
  if (query.patient !== undefined && query.patient !== '') filter.patientId = idText(query.patient, 'Query key patient');
  if (query.user !== undefined && query.user !== '') filter.actorId = idText(query.user, 'Query key user');
  if (query.from !== undefined && query.from !== '') filter.from = dayStart(query.from, 'Query key from', zone);
  if (query.to !== undefined && query.to !== '') filter.to = dayStart(query.to, 'Query key to', zone, true);
  // Both bounds are ISO strings in UTC of the same shape, so comparing them as text compares the
  // instants. A single day passes, since to is already the following midnight: 5 January to 5
  // January in UTC spans 01-05T00:00 to 01-06T00:00.
  if (filter.from && filter.to && filter.from >= filter.to) throw new BadInput('The first day must not come after the last');
  return filter;
}

/**
 * The columns added by the joins below; they are null when an entry's actor or patient matches no
 * user.
 */
interface Names {
  actorFname: string | null;
  actorLname: string | null;
  patientFname: string | null;
  patientLname: string | null;
}

const nameOf = (first: string | null, last: string | null) => (first === null ? null : `${first} ${last}`);

/**
 * The record ids are stored as JSON text. Text that does not parse, or is not an array, gives an
 * empty list, so one odd entry cannot fail the whole page.
 */
function idsOf(recordIds: string): string[] {
  try {
    const ids: unknown = JSON.parse(recordIds);
    return Array.isArray(ids) ? ids.map(String) : [];
  } catch {
    return [];
  }
}

export function registerAccessLogRoutes(
  route: ConsoleRoute,
  services: Services,
  zoneOf: (admin: Caller) => Promise<string>,
): void {
  const { store } = services;

  route(
    'GET',
    '/access-log',
    async (admin, request: FastifyRequest) => {
      const query = request.query as Fields;
      const zone = await zoneOf(admin);
      const filter = accessLogFilter(query, admin.orgId, zone);
      let before;
      if (query.before !== undefined) {
        before = cursorOf(String(query.before));
        if (!before) throw new BadInput('Query key before is not a page mark this log gave');
      }
      const limit = query.limit === undefined ? ACCESS_LOG_PAGE : queryInt(query, 'limit', 1, ACCESS_LOG_PAGE_MAX);
      // Awaited before the query, so that what the audit still has to settle is done when the page
      // is read.
      await services.audit.settle();
      // The aliases must match the fields of Names, and the joins rely on the audit table being
      // called a in the query they are added to. LEFT JOIN keeps entries without a patient or a
      // known actor.
      const page = await auditPageNewestFirst<Names>(store, filter, { limit, before }, {
        columns: `, actor.fname AS "actorFname", actor.lname AS "actorLname", patient.fname AS "patientFname", patient.lname AS "patientLname"`,
        tables: 'LEFT JOIN users actor ON actor.user_id = a.actor_id LEFT JOIN users patient ON patient.user_id = a.patient_id',
      });
      return {
        entries: page.rows.map((row) => ({
          auditID: String(row.auditId),
          at: row.at,
          atInWords: timestampInWords(row.at.replace(/Z$/, ''), zone),
          who: {
            userID: row.actorId === null ? null : String(row.actorId),
            name: nameOf(row.actorFname, row.actorLname),
            role: row.actorRole,
          },
          patient:
            row.patientId === null ? null : { userID: String(row.patientId), name: nameOf(row.patientFname, row.patientLname) },
          resource: row.resource,
          recordIDs: idsOf(row.recordIds),
          action: row.action,
          outcome: row.outcome,
          address: row.address,
          requestID: row.requestId,
        })),
        next: page.next,
      };
    },
    [Roles.Admin],
  );

  /** Whom the log can be filtered on: the clinic's patients, and everyone who may act on their data. */
  route(
    'GET',
    '/access-log/people',
    async (admin) => {
      const people = await store.all<{ userID: string; fname: string; lname: string; roles: string }>(
        `SELECT CAST(u.user_id AS TEXT) AS "userID", u.fname, u.lname, group_concat(r.role) AS roles
         FROM users u JOIN user_roles r ON r.user_id = u.user_id
         WHERE u.org_id = ? GROUP BY u.user_id, u.fname, u.lname ORDER BY u.lname, u.fname, u.user_id`,
        admin.orgId,
      );
      // group_concat promises no order, so the roles are sorted to keep the reply stable.
      return people.map((p) => ({ userID: p.userID, name: `${p.fname} ${p.lname}`, roles: p.roles.split(',').sort() }));
    },
    [Roles.Admin],
  );
}
