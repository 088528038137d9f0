/*
 * Serves the console's page, its assets and its JSON routes on a Fastify app. Routes declared
 * through the inner `route` helper share one path: the caller is resolved and checked against the
 * route's roles, the handler runs, audit records are written and the reply goes out. GET handlers
 * read from the store directly, while POST handlers work inside the transaction that also writes
 * their records. The booking, status, access log, appointment and inbox modules are handed the
 * same `route`, so what they declare with it follows that path too.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestNoticeType, Roles } from '../../../src/app/contract';
import { signedInCaller } from '../commands/signIn';
import {
  activateSignUp,
  listRequests,
  listSignUps,
  markRequestDone,
  rejectSignUp,
  sendClinicMessage,
} from '../domain/clinic';
import type { Caller, Services } from '../commands/registry';
import { hasRole } from '../commands/users';
import { BadInput, Refusal } from '../domain/errors';
import { asObject, idText, queryInt, text, type Fields } from '../commands/validate';
import { outcomesOf, recordMarkedDone, upcomingAppointments } from '../domain/booking';
import { registerBookingRoutes, type RouteWork } from './bookingRoutes';
import { registerStatusRoutes } from './statusRoutes';
import { queueStatusOf } from '../domain/requestStatus';
import { dueAt, targetsOf } from '../domain/targets';
import { isOverdue, queueOrder } from '../../../src/shared/queueOrder';
import { toTimestamp } from '../base/time';
import { countReports, requestCharts } from './reports';
import { registerAccessLogRoutes } from './accessLog';
import { registerAppointmentRoutes } from './appointmentRoutes';
import { registerInboxRoutes } from './inboxRoutes';
import { consoleAssets, encodingFor } from './bundle';
import { clinicZone, zoneAbbreviation } from '../domain/zone';
import { describeRequest, kindTitles, timestampInWords } from '../domain/words';
import { consoleAuditOf, touchedBy, type Touched } from './audit';
import { actorRole, failureOf, isTokenRefusal, requestFacts } from '../commands/audit';
import { recordsItself, type AuditEntry, type Outcome } from '../store/audit';
import type { Db } from '../store/db';

/**
 * The registrars' console: a static page at /console and its JSON routes under /console/api.
 * The page keeps the access token in memory and sends it in the same Authorization header as the
 * app; no cookie is involved, so no other site can make a registrar's browser act here.
 * Replies follow the clinic API's `{res, dat}` form.
 */

export interface ConsoleOptions {
  /**
   * Sent to the page by the config route, which answers before anyone has signed in.
   */
  clientId: string;
  /** Minutes without input after which the page signs out. */
  idleMinutes: number;
  /** A real tenant's origin; null for the local identity service under /auth. */
  identityOrigin: string | null;
}

/**
 * Read once, when the module loads: a missing page stops the import, and an edited page shows only
 * after a restart.
 */
const PAGE = fs.readFileSync(path.resolve(__dirname, '..', '..', 'console', 'index.html'));

/**
 * Also the answer on routes open to several roles, such as `/me`; just the routes for
 * administrators alone answer differently.
 */
export const NOT_A_REGISTRAR = "This console is for the clinic's registrars only.";
/**
 * Who may use which views: the registrars' views, the Inbox, which providers use too (a provider
 * signs in for the Inbox alone), and the administrators' Access log. `/me` answers anyone who may use one of them.
 */
export const consoleViews: Record<string, readonly string[]> = {
  queue: [Roles.Registrar],
  appointments: [Roles.Registrar],
  signups: [Roles.Registrar],
  messages: [Roles.Registrar],
  inbox: [Roles.Registrar, Roles.Provider],
  chat: [Roles.Registrar],
  reports: [Roles.Registrar],
  accesslog: [Roles.Admin],
};
/**
 * What `route` falls back to when a route names no roles.
 */
const REGISTRAR_ROLES = [Roles.Registrar];
/**
 * The roles of the table above without repeats: registrar, provider and administrator. A role
 * added to a view there gains `/me` with no change here.
 */
const ANY_VIEW = [...new Set(Object.values(consoleViews).flat())];
/** A patient who is also a provider uses the app's provider tabs, where no clinic message shows. */
const PROVIDER_READS_NO_MESSAGES = (name: string) =>
  `${name} uses the app as a provider, which has no Msg tab: write to them in the Chat tab instead`;
/**
 * Given when a route's role list is exactly the administrator role.
 */
const NOT_AN_ADMIN = "The Access log is for the clinic's administrators only.";


const MESSAGE_MAX = 4000;
/** Requests per page of the queue, newest first; older pages follow by `before`. */
export const QUEUE_PAGE = 50;
/**
 * Bounds the `limit` a query may ask for, and also how many older open requests the first page
 * looks through for ones with a target.
 */
const QUEUE_PAGE_MAX = 200;

/**
 * Call it once per app, since Fastify refuses a second route with the same method and URL. The
 * helper functions at the end are hoisted, but `route` and `zoneOf` are constants and must stand
 * above the calls that use them.
 */
export function registerConsole(app: FastifyInstance, services: Services, options: ConsoleOptions): void {
  const { store, clock } = services;
  /** The clinic's zone, in which every date of a reply is written out and booked times are read. */
  const zoneOf = (registrar: Caller, db: Db = store) => clinicZone(db, registrar.orgId, services.timeZone);

  // `default-src 'none'` blocks whatever the other lines do not grant, inline scripts and styles
  // included. The browser calls a real tenant directly, so its origin must be in `connect-src`;
  // with a null origin the line is just `connect-src 'self'`.
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src 'self'${options.identityOrigin ? ' ' + options.identityOrigin : ''}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  // `no-cache` lets the browser keep a copy but makes it ask again before using it, so a new page
  // shows at the next load. The API replies use the stricter `no-store`.
  const pageHeaders = {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  };
  // Needs no token: the bytes are the same for everyone, and the clinic's data comes through the
  // API routes.
  app.get('/console', async (_request, reply) => reply.headers(pageHeaders).type('text/html; charset=utf-8').send(PAGE));
  for (const asset of consoleAssets()) {
    app.get(asset.url, async (request, reply) => {
      const encoding = encodingFor(request.headers['accept-encoding']);
      // Without `Vary`, a shared cache could hand a Brotli copy to a client that asked for none.
      reply.headers({ ...pageHeaders, Vary: 'Accept-Encoding' }).type(asset.type);
      // The header and the body chosen on the next line must agree, or the browser cannot decode
      // the asset.
      if (encoding) reply.header('Content-Encoding', encoding);
      return reply.send(encoding === 'br' ? asset.br : encoding === 'gzip' ? asset.gzip : asset.body);
    });
  }

  // Resolves the caller first and checks roles second, so a token problem surfaces as its own
  // error and not as a 403.
  const staffOf = async (request: FastifyRequest, roles: readonly string[]): Promise<Caller> => {
    const caller = await signedInCaller(request, services);
    // For example, roles of [Admin] answer with the administrators' text, while [Registrar,
    // Provider] answer with the registrars' text.
    if (!hasRole(caller, roles)) throw new Refusal(roles.length === 1 && roles[0] === Roles.Admin ? NOT_AN_ADMIN : NOT_A_REGISTRAR, 403);
    return caller;
  };

  // The value a handler returns is used twice: as the reply's `dat` and by `touchedBy`, which
  // works out the records to log from it. Changing a result's shape can therefore change the audit
  // trail.
  type Handler = (registrar: Caller, request: FastifyRequest<{ Params: { id?: string } }>, work: RouteWork) => Promise<unknown>;
  // Read handlers use this outer `db`. A POST handler must take `db` from its third argument,
  // which hides this one; otherwise its writes fall outside the transaction and stay even when the
  // rest is rolled back.
  const db = store;
  /** A read route's work: no transaction is held, so what it tells others goes at once. */
  const readWork: RouteWork = { db: store, afterCommit: (effect) => effect() };
  // `url` is given without the `/console/api` prefix, and in that form it also picks the audit
  // description. A body over 16 * 1024 = 16,384 bytes is turned down by Fastify before the handler
  // runs.
  const route = (method: 'GET' | 'POST', url: string, handle: Handler, roles: readonly string[] = REGISTRAR_ROLES) =>
    app.route<{ Params: { id?: string } }>({
      method,
      url: '/console/api' + url,
      bodyLimit: 16 * 1024,
      handler: async (request, reply: FastifyReply) => {
        // Comes before the sign-in check, so it holds for refused calls as well.
        recordsItself(request);
        // Looked up by the route's pattern, such as `/queue/:id/done`, and not by the address with
        // the real id in it.
        const audit = consoleAuditOf(method, url);
        // Declared outside the `try` so that `entry` can read it after a failure. It stays
        // undefined when `staffOf` throws, and the record then has a null actor and clinic.
        let registrar: Caller | undefined;
        // Every call leaves its records, committed before the reply is sent.
        const entry = (outcome: Outcome, t: Touched, detail?: Record<string, unknown>): AuditEntry => ({
          surface: 'console',
          actorId: registrar?.userId ?? null,
          actorRole: actorRole(registrar, roles),
          orgId: registrar?.orgId ?? null,
          patientId: t.patientId,
          resource: audit.resource,
          recordIds: t.recordIds,
          action: audit.action,
          outcome,
          ...requestFacts(request),
          detail: detail ?? null,
        });
        // Writes one record per touched item, so an empty list writes none. Successful changes do
        // not come through here; theirs are written by `audit.write`.
        const record = (outcome: Outcome, touched: Touched[], detail?: Record<string, unknown>) =>
          Promise.all(touched.map((t) => services.audit.record(entry(outcome, t, detail))));
        let dat: unknown;
        try {
          // Sets both names: `caller` is known to be defined for the handlers, while `registrar`
          // feeds `entry`.
          const caller = (registrar = await staffOf(request, roles));
          if (method === 'GET') dat = await handle(caller, request, readWork);
          else {
            // A change and its records commit in one transaction, or neither does; whatever it
            // tells others (notices, pushes) goes only once it has committed.
            const effects: (() => void)[] = [];
            // The entries are worked out inside the transaction, from the handler's result and
            // through `tx`, so they can see rows that are not committed yet. A throw from either
            // step skips the effects and goes to the `catch`.
            dat = await services.audit.write(async (tx) => {
              const result = await handle(caller, request, { db: tx, afterCommit: (effect) => effects.push(effect) });
              return { result, entries: (await touchedBy(audit, request.params.id, result, tx)).map((t) => entry('success', t)) };
            });
            // Effects run in the order they were queued and are not awaited, so an effect has to
            // deal with its own errors. The change is already committed by now and cannot be
            // undone from here.
            for (const effect of effects) effect();
          }
        } catch (error) {
          const { outcome, status } = failureOf(error);
          const id = request.params.id;
          // A refused token is logged as an anonymous identity event, because there is no caller
          // to name. Other failures go under the route's own resource, with the id from the
          // address if it has one: a failed POST to `/queue/17/done` records ['17']. There is no
          // result to take a patient from, so `patientId` is null.
          await (isTokenRefusal(error)
            ? services.audit.record({
                surface: 'console',
                actorId: null,
                actorRole: 'anonymous',
                resource: 'identity',
                action: 'token-refused',
                outcome,
                ...requestFacts(request),
                detail: { status },
              })
            : record(outcome, [{ patientId: null, recordIds: id === undefined ? [] : [id] }], { status }));
          // Thrown on unchanged, once the record is written, so that the app's error handling
          // forms the reply.
          throw error;
        }
        // Reads are logged after the handler because `touchedBy` needs its result. If this write
        // fails the request fails too, so the data is not sent without its record.
        if (method === 'GET') await record('success', await touchedBy(audit, request.params.id, dat, store));
        // An undefined result becomes null, since JSON would otherwise drop the `dat` key.
        return reply.header('Cache-Control', 'no-store').send({ res: 0, dat: dat ?? null });
      },
    });

  // Registered on the app and not through `route`, because the page needs these settings to sign
  // in at all: no token is asked for.
  app.get('/console/api/config', async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .send({ res: 0, dat: { clientId: options.clientId, identity: options.identityOrigin ?? '/auth', idleMinutes: options.idleMinutes } }),
  );

  // `views` lists the keys of `consoleViews` that the caller's roles open: a caller who is just a
  // provider gets ['inbox'], an administrator alone ['accesslog'].
  route('GET', '/me', async (registrar) => {
    const org = (await store.get<{ name: string }>('SELECT name FROM organisations WHERE org_id = ?', registrar.orgId))!;
    const timeZone = await zoneOf(registrar);
    return {
      userID: String(registrar.userId),
      fname: registrar.fname,
      lname: registrar.lname,
      orgID: registrar.orgId,
      orgName: org.name,
      timeZone,
      zoneAbbreviation: zoneAbbreviation(clock(), timeZone),
      views: Object.keys(consoleViews).filter((view) => hasRole(registrar, consoleViews[view])),
    };
  }, ANY_VIEW);

  route('GET', '/queue', async (registrar, request) => {
    const zone = await zoneOf(registrar);
    // Ids are cast to text because a Map does not match the number 7 with the string '7'.
    const types = new Map(
      (
        await store.all<{ id: string; name: string }>(
          'SELECT CAST(appointment_type_id AS TEXT) AS id, name FROM appointment_types WHERE org_id = ?',
          registrar.orgId,
        )
      ).map((t) => [t.id, t.name]),
    );
    // Leaves out removed patients and patients who are also providers, as `patientsOf` does. Their
    // requests are still listed, with `patient` false and no appointments.
    const patients = new Set((await patientsOf(registrar.orgId)).map((p) => p.userID));
    const query = request.query as Fields;
    const page = {
      limit: query.limit === undefined ? QUEUE_PAGE : queryInt(query, 'limit', 1, QUEUE_PAGE_MAX),
      before: query.before === undefined ? undefined : idText(query.before, 'Query key before'),
    };
    const newest = await listRequests(store, registrar.orgId, page);
    const targets = await targetsOf(db, registrar.orgId);
    // The first page also carries the open requests below it that have a target, so that the
    // overdue rise to the top however old they are; they come again on the older pages.
    const carried =
      page.before === undefined && newest.length === page.limit && targets.size > 0
        ? (await listRequests(store, registrar.orgId, { before: newest[newest.length - 1].requestID, openOnly: true, limit: QUEUE_PAGE_MAX })).filter((r) =>
            targets.has(r.kind),
          )
        : [];
    // With the default page this is at most 50 + 200 = 250 requests, the page's own first.
    const requests = newest.concat(carried);
    // The flag tells the client which rows are not the page's own, so the next `before` must come
    // from an unflagged row. If the page ends at request 151 and request 90 is carried, going on
    // from 90 would skip those between.
    const beyondPage = new Set(carried.map((r) => r.requestID));
    const outcomes = await outcomesOf(db, requests.map((r) => r.requestID));
    // Must hold an entry for each id passed in, as the rows below read it with `!`; a missing
    // outcome, by contrast, just gives nulls.
    const status = await queueStatusOf(db, requests.map((r) => r.requestID));
    // Read once, so that all rows are judged overdue against the same moment.
    const now = clock();
    const listed = requests.map((r) => ({
      requestID: r.requestID,
      kind: r.kind,
      title: kindTitles[r.kind] ?? r.kind,
      person: { userID: r.userID, name: `${r.fname} ${r.lname}`, patient: patients.has(r.userID) },
      createdAt: r.createdAt,
      createdInWords: timestampInWords(r.createdAt, zone),
      doneAt: r.doneAt,
      doneInWords: r.doneAt === null ? null : timestampInWords(r.doneAt, zone),
      details: describeRequest(r.kind, r.body, zone, types),
      doneBy: outcomes.get(r.requestID)?.doneBy ?? null,
      outcome: outcomes.get(r.requestID)?.outcome ?? null,
      requestedTypeID: r.kind === 'appointment' ? String((r.body as { type?: unknown }).type ?? '') : null,
      appointments: [] as Awaited<ReturnType<typeof upcomingAppointments>>,
      ...statusInWords(r, status.get(r.requestID)!, targets, zone, now),
      ...(beyondPage.has(r.requestID) ? { beyondPage: true } : {}),
    }));
    // Sorts in place and mixes carried rows with the page's own. Positions no longer match
    // `requests`, which is why the loop below finds the request by its id.
    listed.sort(queueOrder);
    // What an open reschedule or cancellation may act on: the patient's appointments to come.
    for (const item of listed) {
      // Rows skipped here keep the empty list they were built with.
      if (item.doneAt !== null || !item.person.patient || (item.kind !== 'reschedule' && item.kind !== 'cancellation')) continue;
      // The body is whatever the request held, so a `currentApptTime` that is not a string is
      // passed on as null.
      const named = (requests.find((r) => r.requestID === item.requestID)!.body as { currentApptTime?: unknown }).currentApptTime;
      item.appointments = await upcomingAppointments(db, Number(item.person.userID), typeof named === 'string' ? named : null, zone, now);
    }
    return listed;
  });

  route('POST', '/queue/:id/done', async (registrar, request, { db, afterCommit }) => {
    const requestID = idText(request.params.id, 'The request id');
    // Comes first and is the call that gets the clinic's id; the steps after it go by the request
    // id alone.
    await markRequestDone(db, registrar.orgId, requestID, clock());
    if (await recordMarkedDone(db, requestID, registrar.userId, clock())) {
      // Read while the transaction is open: the effect runs after the commit and has to carry the
      // user id with it.
      const { userId } = (await db.get<{ userId: number }>('SELECT user_id AS "userId" FROM requests WHERE request_id = ?', requestID))!;
      afterCommit(() => services.push.notifyUser(Number(userId), { type: requestNoticeType, details: String(requestID) }));
    }
    // The stored time is read back, so the reply shows what the row holds and not a new reading of
    // the clock.
    const { done_at } = (await db.get<{ done_at: string }>('SELECT done_at FROM requests WHERE request_id = ?', requestID))!;
    const outcome = (await outcomesOf(db, [requestID])).get(requestID);
    // Spreading an undefined outcome adds nothing, so those fields are then absent from the reply.
    return { requestID, doneAt: done_at, doneInWords: timestampInWords(done_at, await zoneOf(registrar, db)), ...outcome };
  });

  // These calls need `route` and `zoneOf`, so they must stay below both.
  registerBookingRoutes(route, services, zoneOf);
  registerStatusRoutes(route, services, zoneOf);
  registerAccessLogRoutes(route, services, zoneOf);
  registerAppointmentRoutes(route, services, zoneOf);
  registerInboxRoutes(route, services, zoneOf);

  route('GET', '/signups', async (registrar) => {
    const zone = await zoneOf(registrar);
    const locations = await locationsOf(store, registrar.orgId);
    // The login shown is the phone, or the email when there is no phone. A location without a name
    // in the clinic's list shows as its id.
    return (await listSignUps(store, services.dataKeys, registrar.orgId)).map((s) => ({
      signupID: s.signupID,
      name: `${s.fName} ${s.lName}`,
      connection: s.connection,
      login: s.phone ?? s.email,
      dob: s.dob,
      ssn: s.ssn,
      locationID: s.loc,
      location: locations.get(s.loc) ?? s.loc,
      createdAt: s.createdAt,
      createdInWords: timestampInWords(s.createdAt, zone),
    }));
  });

  route('POST', '/signups/:id/activate', async (registrar, request, { db }) => {
    const userId = await activateSignUp(
      db,
      services.dataKeys,
      idText(request.params.id, 'The sign-up id'),
      clock(),
      registrar.orgId,
    );
    // Has to go through the transaction's `db`: the activation is not committed yet, so a read
    // outside it could miss the change.
    const row = (await db.get<{ fname: string; lname: string; location_id: string }>(
      'SELECT fname, lname, location_id FROM users WHERE user_id = ?',
      userId,
    ))!;
    return {
      userID: String(userId),
      name: `${row.fname} ${row.lname}`,
      location: (await locationsOf(db, registrar.orgId)).get(row.location_id) ?? row.location_id,
    };
  });

  // Replies with a null `dat`; the audit step still has the id from the address.
  route('POST', '/signups/:id/reject', async (registrar, request, { db }) => {
    await rejectSignUp(db, idText(request.params.id, 'The sign-up id'), clock(), registrar.orgId);
    return null;
  });

  // Offers the same people that POST `/messages` accepts: patients of this clinic who are neither
  // removed nor providers.
  route('GET', '/patients', async (registrar) => patientsOf(registrar.orgId));

  route('POST', '/messages', async (registrar, request, { db, afterCommit }) => {
    const fields = asObject(request.body);
    const userId = idText(fields.userID, 'userID');
    const content = text(fields, 'content', { max: MESSAGE_MAX });
    // Tests a trimmed copy, so '   ' is refused, while other text is sent on with its spaces as
    // typed.
    if (content.trim() === '') throw new BadInput('content must not be blank');
    // The join on the patient role means a user without that role gives no row, and so the same
    // 404 as an unknown id.
    const patient = await db.get<{ fname: string; lname: string; removed_at: string | null }>(
      `SELECT u.fname, u.lname, u.removed_at FROM users u JOIN user_roles r ON r.user_id = u.user_id AND r.role = ? WHERE u.user_id = ? AND u.org_id = ?`,
      Roles.Patient,
      userId,
      registrar.orgId,
    );
    // A patient of another clinic answers exactly like one that does not exist.
    if (!patient) throw new Refusal('No patient with that id at this clinic', 404);
    // Comes after the 404 check, so a name appears in a refusal only for a patient of the caller's
    // own clinic.
    if (patient.removed_at !== null) throw new Refusal(`${patient.fname} ${patient.lname} was removed from the clinic and gets no messages`, 409);
    if (await isProvider(db, userId)) throw new Refusal(PROVIDER_READS_NO_MESSAGES(`${patient.fname} ${patient.lname}`), 409);
    // `afterCommit` is passed along so that the push can wait for the message to be committed.
    const messageID = await sendClinicMessage(db, services.push, userId, content, clock(), afterCommit);
    return { messageID, userID: String(userId), name: `${patient.fname} ${patient.lname}` };
  });

  route('GET', '/reports', async (registrar) => {
    const zone = await zoneOf(registrar);
    const { errors, events } = await countReports(store, registrar.orgId);
    // Copies the rows with one more field and keeps their order, which is most frequent first.
    const inWords = <T extends { lastReceivedAt: string }>(rows: T[]) =>
      rows.map((row) => ({ ...row, lastReceivedInWords: timestampInWords(row.lastReceivedAt, zone) }));
    // The charts get the same zone as the wording, so their days and the written times follow one
    // calendar.
    return { errors: inWords(errors), events: inWords(events), charts: await requestCharts(store, registrar.orgId, zone, clock()) };
  });

  /**
   * The patients who read the clinic's messages. A patient who is also a provider is left out: the
   * app gives them the provider tabs, which have no Msg tab.
   */
  async function patientsOf(orgId: string): Promise<{ userID: string; name: string; login: string | null }[]> {
    // Reads from `store` and not from a transaction, as its callers are GET routes. The phone
    // login wins over the email one, and `user_id` as the last sort key keeps people with the same
    // name in a fixed order.
    return (
      await store.all<{ userID: string; fname: string; lname: string; login: string | null }>(
        `SELECT CAST(u.user_id AS TEXT) AS "userID", u.fname, u.lname, COALESCE(u.sms_login, u.email_login) AS login
         FROM users u JOIN user_roles r ON r.user_id = u.user_id AND r.role = ?
         WHERE u.org_id = ? AND u.removed_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM user_roles p WHERE p.user_id = u.user_id AND p.role = ?)
         ORDER BY u.lname, u.fname, u.user_id`,
        Roles.Patient,
        orgId,
        Roles.Provider,
      )
    ).map(({ userID, fname, lname, login }) => ({ userID, name: `${fname} ${lname}`, login }));
  }

  // Takes `db` so that the check before a message runs in that message's transaction.
  async function isProvider(db: Db, userId: number): Promise<boolean> {
    return (await db.get('SELECT 1 FROM user_roles WHERE user_id = ? AND role = ?', userId, Roles.Provider)) !== undefined;
  }

  // Takes `db` because the activation calls it inside its transaction and the sign-up list with
  // the plain store.
  async function locationsOf(db: Db, orgId: string): Promise<Map<string, string>> {
    return new Map(
      (await db.all<{ id: string; name: string }>('SELECT location_id AS id, name FROM locations WHERE org_id = ?', orgId)).map((l) => [l.id, l.name]),
    );
  }
}

/** Who has the request, when it is due and whether it is overdue or was escalated, with each time in words. */
function statusInWords(
  r: { kind: string; createdAt: string; doneAt: string | null; requestID: number },
  status: { takenBy: string | null; takenAt: string | null; escalatedAt: string | null },
  targets: Map<string, number>,
  zone: string,
  now: number,
) {
  // A null due time gives null for both `dueAt` and `dueInWords`. Otherwise it is turned into a
  // timestamp text first, the form that `timestampInWords` and `isOverdue` are given here.
  const due = dueAt(targets, r.kind, r.createdAt);
  const dueText = due === null ? null : toTimestamp(due);
  return {
    takenBy: status.takenBy,
    takenInWords: status.takenAt === null ? null : timestampInWords(status.takenAt, zone),
    dueAt: dueText,
    dueInWords: dueText === null ? null : timestampInWords(dueText, zone),
    overdue: isOverdue({ requestID: r.requestID, doneAt: r.doneAt, dueAt: dueText }, now),
    escalatedAt: status.escalatedAt,
    escalatedInWords: status.escalatedAt === null ? null : timestampInWords(status.escalatedAt, zone),
  };
}
