/*
 * Creates organisations with their locations and appointment types, and changes the settings kept
 * for an existing organisation. Text options are checked and normalised before `db.write` begins,
 * so a malformed one is refused with an `AdminRefusal` before anything is written. Work on an
 * existing organisation goes through `requireOrg`, and the id it returns is the one used in the
 * later statements. Name clashes are looked for inside the same write as the insert. An
 * organisation has to be added first, since locations, types and settings all hang on its id.
 */
import { randomUUID } from 'node:crypto';
import { compareVersions } from '../commands/session';
import { ianaZone } from '../domain/zone';
import { parseTargets, setTargets, targetsOf } from '../domain/targets';
import { offsetsText, parseOffsets, settingsFrom } from '../domain/reminders';
import { parseQuietHours, quietHoursText } from '../domain/quietHours';
import { AdminRefusal, isRealDate, nameOf, orgIdOf } from './checks';
import type { Db } from './storeAccess';

/** A clinic's set-up: the organisation, its locations and appointment types, closed days and app versions. */

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,49}$/;
/** What a new clinic asks of the app until `versions set` says more: any version will do. */
const ANY_VERSION = '0';

/**
 * Turns the `--org` text into an id that is known to exist: `orgIdOf` checks its form, then the
 * row is looked up. Callers should use the returned id, which is the stored one, rather than the
 * option they were given.
 */
export async function requireOrg(db: Db, value: string | undefined): Promise<string> {
  const orgId = orgIdOf(value);
  const row = await db.get<{ org_id: string }>('SELECT org_id FROM organisations WHERE org_id = ?', orgId);
  if (!row) throw new AdminRefusal(`no organisation ${orgId}`);
  return row.org_id;
}

/** A zone the clinic may keep: an IANA name the runtime knows, as its canonical name. */
function zoneOf(value: string | undefined): string {
  const given = (value ?? '').trim();
  // Missing and blank are refused alike. `setOrg` skips this function only for `undefined`, so an
  // empty `--tz` ends here instead of wiping the stored zone.
  if (given === '') throw new AdminRefusal('--tz is missing');
  const zone = ianaZone(given);
  if (zone === null)
    throw new AdminRefusal(`--tz ${JSON.stringify(given)} is not an IANA time zone name such as America/New_York`);
  return zone;
}

export async function addOrg(
  db: Db,
  options: { name?: string; short?: string; hl7?: boolean; tz: string },
): Promise<{ orgID: string; timeZone: string }> {
  const name = nameOf(options.name, '--name');
  // Without `--short` the full name is used as it stands; the limit of 40 applies only to a short
  // name that was given.
  const shortName = options.short === undefined ? name : nameOf(options.short, '--short', 40);
  const timeZone = zoneOf(options.tz);
  const orgID = randomUUID().toUpperCase();
  await db.write(async (tx) => {
    if (await tx.get('SELECT 1 FROM organisations WHERE name = ?', name))
      throw new AdminRefusal(`an organisation named ${JSON.stringify(name)} exists already`);
    // The new row goes to the end of the order: COALESCE gives 0 for an empty table, so the first
    // organisation gets position 1, and after positions 1, 2 and 5 the next gets 6.
    await tx.run(
      `INSERT INTO organisations (org_id, name, short_name, hl7_info, when_closed, current_version, minimum_version, time_zone, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM organisations))`,
      orgID,
      name,
      shortName,
      options.hl7 ? 1 : 0,
      JSON.stringify({ weekends: false, days: [] }),
      ANY_VERSION,
      ANY_VERSION,
      timeZone,
    );
  });
  return { orgID, timeZone };
}

/** Changes what an existing clinic keeps of itself: its time zone, handling targets, names shown to patients, reminder offsets, quiet hours and contact. */
export async function setOrg(
  db: Db,
  options: { org?: string; tz?: string; target?: string; staffNames?: string; reminders?: string; quiet?: string; contact?: string },
): Promise<{
  orgID: string;
  timeZone: string;
  targets?: Record<string, number>;
  staffNames?: 'on' | 'off';
  reminders?: string;
  quiet?: string;
  contact?: string | null;
}> {
  // Only `undefined` counts as not given. An empty string passes this check and is judged by the
  // option's own rule below.
  if ([options.tz, options.target, options.staffNames, options.reminders, options.quiet, options.contact].every((v) => v === undefined))
    throw new AdminRefusal('give --tz, --target, --staff-names, --reminders, --quiet or --contact');
  const timeZone = options.tz === undefined ? undefined : zoneOf(options.tz);
  const parsed = options.target === undefined ? undefined : parseTargets(options.target);
  if (parsed && !parsed.ok) throw new AdminRefusal(`--target: ${parsed.message}`);
  const staffNames = options.staffNames;
  if (staffNames !== undefined && staffNames !== 'on' && staffNames !== 'off')
    throw new AdminRefusal('--staff-names must be on (patients see who viewed their records by name) or off (by role only)');
  // Two empty values mean different things here and for `quiet`: `undefined` is an option not
  // given, which leaves the column alone, while `null` is text that could not be parsed, which is
  // refused.
  const offsets = options.reminders === undefined ? undefined : parseOffsets(options.reminders);
  if (offsets === null)
    throw new AdminRefusal(`--reminders ${JSON.stringify(options.reminders)} is not a list of times before the appointment such as 72h,24h (or off)`);
  const quiet = options.quiet === undefined ? undefined : parseQuietHours(options.quiet);
  if (quiet === null) throw new AdminRefusal(`--quiet ${JSON.stringify(options.quiet)} is not a span of the clinic's clock such as 21:00-08:00 (or off)`);
  // Three outcomes: `undefined` keeps the stored contact, blank text becomes `null` and clears it,
  // and anything else is checked as a name of up to 120 characters.
  const contact = options.contact === undefined ? undefined : options.contact.trim() === '' ? null : nameOf(options.contact, '--contact', 120);
  const orgId = await requireOrg(db, options.org);
  return db.write(async (tx) => {
    // Each setting has its own UPDATE, so columns whose option was not given are never touched.
    // They share one write with the targets and the read below.
    if (timeZone !== undefined) await tx.run('UPDATE organisations SET time_zone = ? WHERE org_id = ?', timeZone, orgId);
    if (staffNames !== undefined)
      await tx.run('UPDATE organisations SET staff_names = ? WHERE org_id = ?', staffNames === 'on' ? 1 : 0, orgId);
    if (offsets !== undefined) await tx.run('UPDATE organisations SET reminder_offsets = ? WHERE org_id = ?', offsetsText(offsets), orgId);
    if (quiet !== undefined) await tx.run('UPDATE organisations SET quiet_hours = ? WHERE org_id = ?', quietHoursText(quiet), orgId);
    if (contact !== undefined) await tx.run('UPDATE organisations SET contact = ? WHERE org_id = ?', contact, orgId);
    if (parsed?.ok) await setTargets(tx, orgId, parsed.targets);
    // Read after the updates, so the answer shows what is stored rather than echoing the options.
    // The `!` relies on `requireOrg` having found the row.
    const row = (await tx.get<{ time_zone: string | null; reminder_offsets: string | null; quiet_hours: string | null; contact: string | null }>(
      'SELECT time_zone, reminder_offsets, quiet_hours, contact FROM organisations WHERE org_id = ?',
      orgId,
    ))!;
    const settings = settingsFrom(row);
    // What the clinic now keeps of each setting given.
    return {
      orgID: orgId,
      timeZone: row.time_zone ?? '',
      ...(parsed?.ok && { targets: Object.fromEntries(await targetsOf(tx, orgId)) }),
      ...(staffNames !== undefined && { staffNames }),
      ...(offsets !== undefined && { reminders: offsetsText(settings.offsets) }),
      ...(quiet !== undefined && { quiet: quietHoursText(settings.quiet) }),
      ...(contact !== undefined && { contact: row.contact }),
    };
  });
}

export async function addLocation(
  db: Db,
  options: { org?: string; name?: string },
): Promise<{ locationID: string }> {
  const name = nameOf(options.name, '--name');
  const orgId = await requireOrg(db, options.org);
  const locationID = randomUUID().toUpperCase();
  await db.write(async (tx) => {
    // Names need to be unique only within one organisation; two organisations may each have a
    // location of the same name.
    if (await tx.get('SELECT 1 FROM locations WHERE org_id = ? AND name = ?', orgId, name))
      throw new AdminRefusal(`the organisation has a location named ${JSON.stringify(name)} already`);
    await tx.run(
      'INSERT INTO locations (location_id, org_id, name, position) VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM locations WHERE org_id = ?))',
      locationID,
      orgId,
      name,
      orgId,
    );
  });
  return { locationID };
}

export async function addType(db: Db, options: { org?: string; name?: string }): Promise<{ typeID: string }> {
  const name = nameOf(options.name, '--name');
  const orgId = await requireOrg(db, options.org);
  return db.write(async (tx) => {
    if (await tx.get('SELECT 1 FROM appointment_types WHERE org_id = ? AND name = ?', orgId, name))
      throw new AdminRefusal(
        `the organisation has an appointment type named ${JSON.stringify(name)} already`,
      );
    // Unlike a location's id, this one comes from the database, so it is read back through
    // RETURNING and handed out as a string.
    const row = await tx.get<{ id: number }>(
      `INSERT INTO appointment_types (org_id, name, position)
       VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM appointment_types WHERE org_id = ?)) RETURNING appointment_type_id AS id`,
      orgId,
      name,
      orgId,
    );
    return { typeID: String(row!.id) };
  });
}

interface WhenClosed {
  weekends: boolean;
  days: string[];
}

/**
 * The app closes Saturdays and Sundays together or not at all (`weekends`), and single dates
 * (`days`). What is not given stays as it was.
 */
export async function setClosed(
  db: Db,
  options: { org?: string; weekdays?: string; dates?: string },
): Promise<{ orgID: string; whenClosed: WhenClosed }> {
  if (options.weekdays === undefined && options.dates === undefined)
    throw new AdminRefusal('give --weekdays, --dates or both');
  let weekends: boolean | undefined;
  if (options.weekdays !== undefined) {
    // Order, spaces and repeats do not matter: "6, 0,6" becomes the set 6 and 0, sorts to "0,6"
    // and is accepted. "6" alone is refused, and empty text gives '', which opens the weekends
    // again.
    const days = [
      ...new Set(
        options.weekdays
          .split(',')
          .map((d) => d.trim())
          .filter(Boolean),
      ),
    ]
      .sort()
      .join(',');
    if (days !== '' && days !== '0,6')
      throw new AdminRefusal(
        '--weekdays must be 0,6 (Saturday and Sunday, which the app closes together) or empty',
      );
    weekends = days === '0,6';
  }
  let dates: string[] | undefined;
  if (options.dates !== undefined) {
    // This list replaces the stored dates rather than adding to them, and empty text gives an
    // empty list, which clears them. Sorting as text is also sorting by date, because the form
    // YYYY-MM-DD is required just below.
    dates = [
      ...new Set(
        options.dates
          .split(',')
          .map((d) => d.trim())
          .filter(Boolean),
      ),
    ].sort();
    const bad = dates.find((d) => !isRealDate(d));
    if (bad !== undefined)
      throw new AdminRefusal(`--dates: ${JSON.stringify(bad)} is not a real date written YYYY-MM-DD`);
  }
  const orgId = await requireOrg(db, options.org);
  return db.write(async (tx) => {
    // The column holds both settings as one JSON text and is rewritten whole, so the old value is
    // needed to carry over the half that was not given.
    const row = await tx.get<{ when_closed: string | null }>(
      'SELECT when_closed FROM organisations WHERE org_id = ?',
      orgId,
    );
    const before = parseWhenClosed(row?.when_closed ?? null);
    // `??` matters here: `false` and an empty list are real choices and must win over the stored
    // value. With weekends closed and one date stored, an empty `--weekdays` gives `weekends:
    // false` and keeps the date.
    const whenClosed = { weekends: weekends ?? before.weekends, days: dates ?? before.days };
    await tx.run(
      'UPDATE organisations SET when_closed = ? WHERE org_id = ?',
      JSON.stringify(whenClosed),
      orgId,
    );
    return { orgID: orgId, whenClosed };
  });
}

/**
 * Falls back to nothing closed when the column is null or unreadable: null becomes '', which
 * JSON.parse rejects, and the catch answers. A field of the wrong type falls back by itself.
 */
function parseWhenClosed(text: string | null): WhenClosed {
  try {
    const value = JSON.parse(text ?? '') as Partial<WhenClosed>;
    return { weekends: value.weekends === true, days: Array.isArray(value.days) ? value.days : [] };
  } catch {
    return { weekends: false, days: [] };
  }
}

export async function setVersions(
  db: Db,
  options: { org?: string; current?: string; minimum?: string },
): Promise<{ orgID: string; current: string; minimum: string }> {
  // A missing option becomes '', which the pattern below refuses, so both versions must be given
  // on every call.
  const current = (options.current ?? '').trim();
  const minimum = (options.minimum ?? '').trim();
  for (const [flag, value] of [
    ['--current', current],
    ['--minimum', minimum],
  ]) {
    if (!VERSION.test(value)) throw new AdminRefusal(`${flag} must be a version such as 1.0.201804011`);
  }
  // Equal versions pass. The comparison comes after the pattern check, so it only sees well-formed
  // text.
  if (compareVersions(minimum, current) > 0)
    throw new AdminRefusal(`--minimum ${minimum} is newer than --current ${current}`);
  const orgId = await requireOrg(db, options.org);
  // One statement sets both columns, so the checked pair is stored together.
  await db.write((tx) =>
    tx.run(
      'UPDATE organisations SET current_version = ?, minimum_version = ? WHERE org_id = ?',
      current,
      minimum,
      orgId,
    ),
  );
  return { orgID: orgId, current, minimum };
}
