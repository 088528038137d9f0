import { commandNumbers } from '../../../src/app/contract';
import { BadInput } from '../errors';
import { asObject, text, type Fields } from '../validate';
import { enqueueRequest } from '../clinic';
import { command, PATIENT, REFILL_ROLES, type Command, type CommandContext } from './registry';

/** Requests are the clinic's work queue: stored whole, with the caller and the time. */

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
const MAX_PICKS = 50;

function availability(fields: Fields, allowNull: boolean): unknown[] | null {
  const value = fields.availability;
  if (value === null && allowNull) return null;
  if (!Array.isArray(value))
    throw new BadInput(allowNull ? 'availability must be a list or null' : 'availability must be a list');
  if (value.length > MAX_PICKS) throw new BadInput(`availability holds more than ${MAX_PICKS} entries`);
  value.forEach((entry, i) => {
    const pick = asObject(entry, `availability entry ${i}`);
    if (
      typeof pick.date !== 'string' ||
      !ISO_INSTANT.test(pick.date) ||
      Number.isNaN(Date.parse(pick.date))
    ) {
      throw new BadInput(`availability entry ${i}: date must be an ISO 8601 UTC date-time`);
    }
    const times = pick.times;
    if (
      !Array.isArray(times) ||
      times.length === 0 ||
      times.length > 2 ||
      times.some((t) => t !== 'AM' && t !== 'PM')
    ) {
      throw new BadInput(`availability entry ${i}: times must list "AM" and/or "PM"`);
    }
  });
  return value;
}

function store(kind: string) {
  return (ctx: CommandContext, body: Fields) => {
    enqueueRequest(ctx.store, ctx.caller, ctx.now, kind, body);
    return null;
  };
}

const createApptRequest = command({
  method: 'POST',
  access: 'user',
  roles: PATIENT,
  writes: true,
  parse: (_query, body) => {
    const fields = asObject(body);
    const type = fields.type;
    if (!(typeof type === 'string' && type !== '') && !(typeof type === 'number' && Number.isFinite(type))) {
      throw new BadInput('type must be an appointment type id');
    }
    if (availability(fields, false)!.length === 0)
      throw new BadInput('availability must hold at least one day');
    return fields;
  },
  run: (ctx, body) => {
    const known = ctx.store.get(
      'SELECT 1 FROM appointment_types WHERE org_id = ? AND CAST(appointment_type_id AS TEXT) = ?',
      ctx.caller.orgId,
      String(body.type),
    );
    if (!known) throw new BadInput('Unknown appointment type');
    return store('appointment')(ctx, body);
  },
});

/** A queued request whose body only needs `check` before it is stored whole. */
function queued(kind: string, roles: readonly string[], check: (fields: Fields) => void): Command {
  return command({
    method: 'POST',
    access: 'user',
    roles,
    writes: true,
    parse: (_query, body) => {
      const fields = asObject(body);
      check(fields);
      return fields;
    },
    run: store(kind),
  });
}

const createPresRequest = queued('prescription', REFILL_ROLES, (fields) => {
  const list = fields.prescriptions;
  if (!Array.isArray(list) || list.length === 0)
    throw new BadInput('prescriptions must be a list of at least one name');
  if (list.length > 100) throw new BadInput('prescriptions holds more than 100 names');
  if (list.some((name) => typeof name !== 'string' || name.length === 0 || name.length > 200)) {
    throw new BadInput('each prescription must be a name of 1 to 200 characters');
  }
});

const createCallRequest = queued('callback', PATIENT, (fields) => {
  text(fields, 'text', { max: 2000 });
});

const createRescheduleRequest = queued('reschedule', PATIENT, (fields) => {
  text(fields, 'currentApptTime', { max: 100 });
  availability(fields, true);
});

const cancelApptRequest = queued('cancellation', PATIENT, (fields) => {
  text(fields, 'currentApptTime', { max: 100 });
});

export const requestCommands: Record<number, Command> = {
  [commandNumbers.cmdCreateApptRequest]: createApptRequest,
  [commandNumbers.cmdCreatePresRequest]: createPresRequest,
  [commandNumbers.cmdCreateCallRequest]: createCallRequest,
  [commandNumbers.cmdCreateApptRescheduleRequest]: createRescheduleRequest,
  [commandNumbers.cmdCancelApptRequest]: cancelApptRequest,
};
