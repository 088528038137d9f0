import {
  commandNumbers,
  Roles,
  type ApptRequestBody,
  type AvailabilityEntry,
  type CallRequestBody,
  type CancelApptRequestBody,
  type DayPart,
  type PresRequestBody,
  type RescheduleRequestBody,
} from '../../../src/app/contract';
import { BadInput } from '../domain/errors';
import { asObject, text, type Fields } from './validate';
import { enqueueRequest } from '../domain/clinic';
import { command, PATIENT, REFILL_ROLES, type Command, type CommandContext } from './registry';

/**
 * Requests are the clinic's work queue: stored with the caller and the time. Only the fields a
 * request defines are kept, each no longer than the app lets a person make it.
 */

/** The app's limits: `AppSettings.maxDateTimePicks`, `maxPrescriptions`, `maxPrescriptionNameLength`. */
const MAX_PICKS = 20;
const MAX_TYPED_PRESCRIPTIONS = 5;
const MAX_PRESCRIPTION_NAME = 40;
/** The callback screen's reason (250) with the callback number the app appends. */
const CALLBACK_REASON_MAX = 250;
const CALLBACK_NUMBER_MAX = 30;
const CALLBACK_TEXT_MAX = CALLBACK_REASON_MAX + ' [ Callback number: '.length + CALLBACK_NUMBER_MAX + ' ].'.length;
/** An appointment as the app names it, "Tue, Apr 10th 2018, 3:05 pm". */
const APPOINTMENT_TIME_MAX = 40;
const TYPE_MAX = 20;

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?Z$/;

/** A UTC instant whose every part is real: no 30th of February, no 25 o'clock. */
export function isRealInstant(value: string): boolean {
  const parts = ISO_INSTANT.exec(value);
  if (!parts) return false;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number);
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    at.getUTCFullYear() === year &&
    at.getUTCMonth() === month - 1 &&
    at.getUTCDate() === day &&
    at.getUTCHours() === hour &&
    at.getUTCMinutes() === minute &&
    at.getUTCSeconds() === second
  );
}

function availability(fields: Fields, allowNull: boolean): AvailabilityEntry[] | null {
  const value = fields.availability;
  if (value === null && allowNull) return null;
  if (!Array.isArray(value))
    throw new BadInput(allowNull ? 'availability must be a list or null' : 'availability must be a list');
  if (value.length > MAX_PICKS) throw new BadInput(`availability holds more than ${MAX_PICKS} entries`);
  return value.map((entry, i) => {
    const pick = asObject(entry, `availability entry ${i}`);
    if (typeof pick.date !== 'string' || !isRealInstant(pick.date)) {
      throw new BadInput(`availability entry ${i}: date must be a real ISO 8601 UTC date-time`);
    }
    const times = pick.times;
    if (
      !Array.isArray(times) ||
      times.length === 0 ||
      times.length > 2 ||
      new Set(times).size !== times.length ||
      times.some((t) => t !== 'AM' && t !== 'PM')
    ) {
      throw new BadInput(`availability entry ${i}: times must list "AM" and/or "PM"`);
    }
    return { date: pick.date, times: times as DayPart[] };
  });
}

/** A new request is the caller's own (a provider's refill request is nobody's patient data). */
const REQUEST_AUDIT = { resource: 'requests', action: 'create', patient: 'caller' } as const;

/** The notice that tells the clinic's registrars' consoles of a new request; `details` is its id. */
export const NEW_REQUEST_NOTICE = 'newRequest';

/**
 * Queues the request, and once it is committed tells the clinic's registrars, whose consoles then
 * show it. Only their browsers' streams hear it: it is no news for a phone to show.
 */
function store(kind: string) {
  return async ({ store: db, caller, now, services, afterCommit, touched }: CommandContext, body: object) => {
    const requestID = String(await enqueueRequest(db, caller, now, kind, body));
    touched(requestID);
    const registrars = await db.all<{ user_id: number }>(
      `SELECT u.user_id FROM users u JOIN user_roles r ON r.user_id = u.user_id AND r.role = ?
       WHERE u.org_id = ? AND u.removed_at IS NULL`,
      Roles.Registrar,
      caller.orgId,
    );
    afterCommit(() => {
      for (const { user_id } of registrars)
        void services.push.sse.notifyUser(user_id, { type: NEW_REQUEST_NOTICE, details: requestID }).catch(() => undefined);
    });
    return null;
  };
}

const createApptRequest = command({
  method: 'POST',
  access: 'user',
  roles: PATIENT,
  writes: true,
  parse: (_query, body): ApptRequestBody => {
    const fields = asObject(body);
    const type = fields.type;
    if (
      !(typeof type === 'string' && type !== '' && type.length <= TYPE_MAX) &&
      !(typeof type === 'number' && Number.isSafeInteger(type))
    ) {
      throw new BadInput('type must be an appointment type id');
    }
    const days = availability(fields, false)!;
    if (days.length === 0) throw new BadInput('availability must hold at least one day');
    return { type, availability: days };
  },
  audit: REQUEST_AUDIT,
  run: async (ctx, body) => {
    const known = await ctx.store.get(
      'SELECT 1 FROM appointment_types WHERE org_id = ? AND CAST(appointment_type_id AS TEXT) = ?',
      ctx.caller.orgId,
      String(body.type),
    );
    if (!known) throw new BadInput('Unknown appointment type');
    return store('appointment')(ctx, body);
  },
});

/** A queued request whose body `parse` reduces to its defined fields before it is stored. */
function queued<Body extends object>(kind: string, roles: readonly string[], parse: (fields: Fields) => Body): Command {
  return command({
    method: 'POST',
    access: 'user',
    roles,
    writes: true,
    parse: (_query, body) => parse(asObject(body)),
    audit: REQUEST_AUDIT,
    run: store(kind),
  });
}

/**
 * The ticked names come from the patient's current prescriptions, which may be named at any
 * length; the typed ones are at most five of 40 characters.
 */
const createPresRequest = command({
  method: 'POST',
  access: 'user',
  roles: REFILL_ROLES,
  writes: true,
  parse: (_query, body): PresRequestBody => {
    const list = asObject(body).prescriptions;
    if (!Array.isArray(list) || list.length === 0)
      throw new BadInput('prescriptions must be a list of at least one name');
    if (list.length > 100) throw new BadInput('prescriptions holds more than 100 names');
    if (list.some((name) => typeof name !== 'string' || name.length === 0 || name.length > 200)) {
      throw new BadInput('each prescription must be a name of 1 to 200 characters');
    }
    return { prescriptions: list as string[] };
  },
  audit: REQUEST_AUDIT,
  run: async (ctx, body) => {
    const current = new Set(
      (await ctx.store.all<{ name: string }>('SELECT name FROM prescriptions WHERE user_id = ? AND current = 1', ctx.caller.userId)).map(
        (row) => row.name,
      ),
    );
    const typed = body.prescriptions.filter((name) => !current.has(name));
    if (typed.length > MAX_TYPED_PRESCRIPTIONS || body.prescriptions.length > current.size + MAX_TYPED_PRESCRIPTIONS) {
      throw new BadInput(`prescriptions names more than ${MAX_TYPED_PRESCRIPTIONS} beyond the current ones`);
    }
    const long = typed.find((name) => name.length > MAX_PRESCRIPTION_NAME);
    if (long !== undefined) throw new BadInput(`each typed prescription must be at most ${MAX_PRESCRIPTION_NAME} characters`);
    return store('prescription')(ctx, body);
  },
});

const createCallRequest = queued('callback', PATIENT, (fields): CallRequestBody => ({
  text: text(fields, 'text', { max: CALLBACK_TEXT_MAX }),
}));

const createRescheduleRequest = queued('reschedule', PATIENT, (fields): RescheduleRequestBody => ({
  currentApptTime: text(fields, 'currentApptTime', { max: APPOINTMENT_TIME_MAX }),
  availability: availability(fields, true),
}));

const cancelApptRequest = queued('cancellation', PATIENT, (fields): CancelApptRequestBody => ({
  currentApptTime: text(fields, 'currentApptTime', { max: APPOINTMENT_TIME_MAX }),
}));

export const requestCommands: Record<number, Command> = {
  [commandNumbers.cmdCreateApptRequest]: createApptRequest,
  [commandNumbers.cmdCreatePresRequest]: createPresRequest,
  [commandNumbers.cmdCreateCallRequest]: createCallRequest,
  [commandNumbers.cmdCreateApptRescheduleRequest]: createRescheduleRequest,
  [commandNumbers.cmdCancelApptRequest]: cancelApptRequest,
};
