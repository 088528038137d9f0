/*
 * Serves the sign-up form: the list of clinics, the locations of one clinic, and the submission
 * itself. The two lists are open to anyone, while submitting needs a proven identity but no clinic
 * user. A submission is checked in two stages: `parse` judges the shape of the fields alone, then
 * `run` makes the checks that need the clock or the database, and only after these is the sign-up
 * recorded.
 */
import { commandNumbers, type LocationRecord, type OrganizationRecord, type SignUpBody } from '../../../src/app/contract';
import { recordSignUp } from '../domain/clinic';
import { BadInput, Refusal } from '../domain/errors';
import { asObject, queryText, text, textOrNull } from './validate';
import { findCaller } from './users';
import { command, type Command } from './registry';

const getOrganizations = command({
  method: 'GET',
  cacheable: true,
  access: 'open',
  audit: { resource: 'organisations', action: 'read' },
  // The quotes around "orgID" keep its capitals on PostgreSQL, which folds unquoted names to lower
  // case.
  run: async ({ store }): Promise<OrganizationRecord[]> =>
    (await store.all<{ orgID: string; name: string; hl7: number }>('SELECT org_id AS "orgID", name, hl7_info AS hl7 FROM organisations ORDER BY position, name')).map(({ orgID, name, hl7 }) => ({ orgID, name, HL7Info: hl7 === 1 })),
});

const getLocations = command({
  method: 'GET',
  cacheable: true,
  access: 'open',
  parse: (query) => queryText(query, 'org', 64),
  audit: { resource: 'locations', action: 'read', records: (org) => [org] },
  run: async ({ store }, org): Promise<LocationRecord[]> => {
    // Without this check an unknown clinic would look the same as one with no locations: an empty
    // list.
    if (!await store.get('SELECT 1 FROM organisations WHERE org_id = ?', org)) throw new Refusal('Unknown organisation', 404);
    return await store.all<LocationRecord>('SELECT location_id AS "locationID", name FROM locations WHERE org_id = ? ORDER BY position, name', org);
  },
});

/** The sign-up form's name fields (`AppSettings.maxNameFieldLength`). */
const NAME_MAX = 25;

/** "MM/DD/YYYY", as the form's mask writes it, naming a day that exists. */
export function isRealDate(value: string): boolean {
  const parts = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value);
  if (!parts) return false;
  const [month, day, year] = parts.slice(1).map(Number);
  // Date.UTC rolls an impossible day over instead of failing: 02/30/2018 becomes March 2nd, whose
  // month no longer matches, so the comparison below refuses it.
  const at = new Date(Date.UTC(year, month - 1, day));
  return year >= 1000 && at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
}

/** The zone furthest ahead (UTC+14): until a day has begun there, it has begun nowhere. */
const AHEAD_MS = 14 * 3600_000;

/** Whether the real date "MM/DD/YYYY" is after today at `now`, in every zone on Earth. */
export function isFutureDate(value: string, now: number): boolean {
  // Expects a value that passed `isRealDate`; malformed text would give NaN, and the comparison
  // would then answer false.
  const [month, day, year] = value.split('/').map(Number);
  // At 11:00 UTC on April 10th the shifted clock reads 01:00 on April 11th, so 04/11/2018 is not
  // yet in the future but 04/12/2018 is.
  const latestToday = new Date(now + AHEAD_MS);
  return Date.UTC(year, month - 1, day) > Date.UTC(latestToday.getUTCFullYear(), latestToday.getUTCMonth(), latestToday.getUTCDate());
}

/** Records a pending sign-up for the identity the token proves; the clinic activates it later. */
const userSignUp = command({
  method: 'POST',
  access: 'identity',
  writes: true,
  parse: (_query, body): SignUpBody => {
    const fields = asObject(body);
    // A blank ssn is allowed and is turned into null below, so an ssn that was not given has a
    // single form.
    const ssn = textOrNull(fields, 'ssn', { min: 0, max: 4 });
    if (ssn !== null && !/^\d*$/.test(ssn)) throw new BadInput('ssn must hold only digits');
    const dob = text(fields, 'dob', { max: 10 });
    if (!isRealDate(dob)) throw new BadInput('dob must be a real date in the form MM/DD/YYYY');
    return {
      requestedOrgID: text(fields, 'requestedOrgID', { max: 64 }),
      fName: text(fields, 'fName', { max: NAME_MAX }),
      lName: text(fields, 'lName', { max: NAME_MAX }),
      dob,
      ssn: ssn === '' ? null : ssn,
      loc: text(fields, 'loc', { max: 64 }),
    };
  },
  audit: { resource: 'signups', action: 'create' },
  run: async ({ store, identity, now, services, touched }, body) => {
    if (isFutureDate(body.dob, now)) throw new BadInput('dob must not be in the future');
    // Location and clinic are matched together, so a real location of a different clinic is
    // refused as well.
    if (!await store.get('SELECT 1 FROM locations WHERE location_id = ? AND org_id = ?', body.loc, body.requestedOrgID)) {
      throw new BadInput('Unknown clinic or location');
    }
    // Asks the database directly, not the `CallerCache`, so a user activated a moment ago is seen.
    // Removed users do not count, and their login can sign up again.
    if (await findCaller(store, identity!)) {
      throw new Refusal('This phone number or e-mail address already has an account. Each clinic sign up requires a different one.', 409);
    }
    touched(await recordSignUp(store, services.dataKeys, identity!, body, now));
    return null;
  },
});

export const signUpCommands: Record<number, Command> = {
  [commandNumbers.CmdGetOrganizations]: getOrganizations,
  [commandNumbers.CmdGetLocations]: getLocations,
  [commandNumbers.cmdUserSignUp]: userSignUp,
};
