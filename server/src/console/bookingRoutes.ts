/*
 * Defines the shape of a console route and registers the booking form's choices together with
 * three actions on a queued request. Each action checks its input, passes a command to the booking
 * domain on the request's own transaction, and ends in one shared step that builds the reply and
 * holds back the patient's notice. The caller's organization and user id go into each command from
 * the session's caller, not from the body.
 */
import type { FastifyRequest } from 'fastify';
import { noticeDetails, notificationTypes, type PushNotice } from '../../../src/app/contract';
import { answerRequest, bookRequest, cancelFromRequest, type Handled } from '../domain/booking';
import type { Caller, Services } from '../commands/registry';
import { BadInput } from '../domain/errors';
import { asObject, idText, text, type Fields } from '../commands/validate';
import { timestampInWords, wallTimeToInstant } from '../domain/words';
import type { Db } from '../store/db';

/**
 * The queue's actions beyond "Mark done": book an appointment or reschedule request, cancel the
 * appointment of a cancellation request, answer a refill. The patient's "newMessage" notice goes
 * out once the booking is committed.
 */

type Request = FastifyRequest<{ Params: { id?: string } }>;

/**
 * What a handler works on: a write route's transaction (which its audit records join), or the
 * store for a read route; and a place for what must wait until that transaction has committed.
 */
export interface RouteWork {
  /**
   * Writes must go through this handle: a change made on the store directly would not share the
   * transaction with its audit records.
   */
  db: Db;
  /**
   * For effects that cannot be taken back, such as a push notice.
   */
  afterCommit(effect: () => void): void;
}

export type ConsoleRoute = (
  method: 'GET' | 'POST',
  url: string,
  handle: (registrar: Caller, request: Request, work: RouteWork) => Promise<unknown>,
  /** Who may call it; unset: registrars. */
  roles?: readonly string[],
) => unknown;

/**
 * The longest refill answer accepted, handed to text as its max.
 */
const ANSWER_MAX = 4000;
const messageNotice: PushNotice = { type: notificationTypes.message, details: '' };
/** The message notice of a booking or cancellation also has the app fetch the appointments again. */
const appointmentsNotice: PushNotice = { type: notificationTypes.message, details: noticeDetails.appointments };

export function registerBookingRoutes(
  route: ConsoleRoute,
  services: Services,
  zoneOf: (registrar: Caller, db?: Db) => Promise<string>,
): void {
  // The store itself, used here by the read route only; the three write routes work on work.db.
  const db = services.store;
  // The common ending of the three actions. It takes the domain's result, so it has to run after
  // the change was made. The zone is read through work.db, which keeps that read inside the same
  // transaction.
  const done = async (handled: Handled, registrar: Caller, notice: PushNotice, work: RouteWork) => {
    // Sent earlier, the notice could reach the app before the change is visible to it, or announce
    // one that is then rolled back.
    work.afterCommit(() => services.push.notifyUser(handled.patientId, notice));
    return {
      requestID: handled.requestID,
      doneAt: handled.doneAt,
      doneInWords: timestampInWords(handled.doneAt, await zoneOf(registrar, work.db)),
      outcome: handled.outcome,
      messageID: handled.messageID,
    };
  };
  // Called while each command is being built, so a bad id in the path throws before the domain
  // function starts.
  const requestId = (request: Request) => idText(request.params.id, 'The request id');

  // Both lists are limited to the registrar's clinic and sorted by position, with a second key so
  // that equal positions keep a steady order.
  route('GET', '/booking', async (registrar) => ({
    locations: await db.all(
      'SELECT location_id AS "locationID", name FROM locations WHERE org_id = ? ORDER BY position, name',
      registrar.orgId,
    ),
    types: await db.all(
      'SELECT CAST(appointment_type_id AS TEXT) AS "typeID", name FROM appointment_types WHERE org_id = ? ORDER BY position, appointment_type_id',
      registrar.orgId,
    ),
  }));

  route('POST', '/queue/:id/book', async (registrar, request, work) => {
    const fields = asObject(request.body);
    const zone = await zoneOf(registrar, work.db);
    // The lengths 10 and 5 fit YYYY-MM-DD and HH:MM exactly. Date and time are read on the
    // clinic's clocks, not the server's or the browser's.
    const start = wallTimeToInstant(
      text(fields, 'date', { max: 10 }),
      text(fields, 'time', { max: 5 }),
      zone,
    );
    if (start === null)
      throw new BadInput('date and time must be a real day written YYYY-MM-DD and a time written HH:MM');
    // The form's replaces decides between the two uses of this route: with an appointment id the
    // booking takes that one's place, without it the booking is new.
    const handled = await bookRequest(
      work.db,
      {
        orgId: registrar.orgId,
        registrarId: registrar.userId,
        requestId: requestId(request),
        start,
        locationId: text(fields, 'locationID', { max: 64 }),
        typeId: idText(fields.typeID, 'typeID'),
        replaces: replacesOf(fields),
        zone,
      },
      services.clock(),
    );
    return done(handled, registrar, appointmentsNotice, work);
  });

  route('POST', '/queue/:id/cancel', async (registrar, request, work) => {
    const fields = asObject(request.body);
    const handled = await cancelFromRequest(
      work.db,
      {
        orgId: registrar.orgId,
        registrarId: registrar.userId,
        requestId: requestId(request),
        appointmentId: idText(fields.appointmentID, 'appointmentID'),
        zone: await zoneOf(registrar, work.db),
      },
      services.clock(),
    );
    return done(handled, registrar, appointmentsNotice, work);
  });

  route('POST', '/queue/:id/answer', async (registrar, request, work) => {
    const content = text(asObject(request.body), 'content', { max: ANSWER_MAX });
    // Only the test trims; the answer goes on with its spaces and line breaks as typed.
    if (content.trim() === '') throw new BadInput('content must not be blank');
    const handled = await answerRequest(
      work.db,
      { orgId: registrar.orgId, registrarId: registrar.userId, requestId: requestId(request), content },
      services.clock(),
    );
    return done(handled, registrar, messageNotice, work);
  });
}

/**
 * A field that is missing, null or empty means that nothing is replaced. Anything else, 0
 * included, must pass idText, so a malformed id is refused and not quietly taken for a new
 * booking.
 */
function replacesOf(fields: Fields): number | undefined {
  return fields.replaces === undefined || fields.replaces === null || fields.replaces === ''
    ? undefined
    : idText(fields.replaces, 'replaces');
}
