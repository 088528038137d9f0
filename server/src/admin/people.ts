import { toTimestamp } from '../base/time';
import {
  AdminRefusal,
  dobProblem,
  emailProblem,
  idOf,
  nameOf,
  phoneProblem,
  roleIds,
  roleProblem,
} from './checks';
import { requireOrg } from './setup';
import type { Db } from './storeAccess';

/** The clinic's people: one by one, from a CSV file (all rows or none), and removed. */

export interface PersonFields {
  first?: string;
  last?: string;
  phone?: string;
  email?: string;
  roles: string[];
  location?: string;
  dob?: string;
}

interface Person {
  fname: string;
  lname: string;
  phone: string | null;
  email: string | null;
  roles: string[];
  location: string | null;
  dob: string | null;
}

/** Every problem of one person's fields, checked against the organisation and the people already taken. */
async function checkPerson(
  db: Db,
  orgId: string,
  fields: PersonFields,
  taken: Set<string>,
): Promise<{ person?: Person; problems: string[] }> {
  const problems: string[] = [];
  const name = (value: string | undefined, what: string) => {
    try {
      return nameOf(value, what, 50);
    } catch (error) {
      problems.push((error as Error).message);
      return '';
    }
  };
  const fname = name(fields.first, 'first name');
  const lname = name(fields.last, 'last name');
  const phone = fields.phone?.trim() || null;
  const email = fields.email?.trim().toLowerCase() || null;
  if (phone === null && email === null) problems.push('give a phone number or an e-mail address (or both)');
  if (phone !== null) {
    const problem = phoneProblem(phone);
    if (problem) problems.push(problem);
    else if (taken.has('sms:' + phone)) problems.push(`phone ${phone} belongs to another user`);
    else {
      const holder = await db.get<Holder>('SELECT user_id, removed_at FROM users WHERE sms_login = ?', phone);
      if (holder) problems.push(takenBy(`phone ${phone}`, holder));
    }
  }
  if (email !== null) {
    const problem = emailProblem(email);
    if (problem) problems.push(problem);
    else if (taken.has('email:' + email)) problems.push(`email ${email} belongs to another user`);
    else {
      const holder = await db.get<Holder>('SELECT user_id, removed_at FROM users WHERE email_login = ?', email);
      if (holder) problems.push(takenBy(`email ${email}`, holder));
    }
  }
  const roles = [...new Set(fields.roles.map((r) => r.trim().toLowerCase()).filter(Boolean))];
  if (roles.length === 0) problems.push('give at least one role');
  for (const role of roles) {
    const problem = roleProblem(role);
    if (problem) problems.push(problem);
  }
  const location = fields.location?.trim() || null;
  if (
    location !== null &&
    !(await db.get('SELECT 1 FROM locations WHERE location_id = ? AND org_id = ?', location, orgId))
  ) {
    problems.push(`location ${location} is not one of the organisation's`);
  }
  const dob = fields.dob?.trim() || null;
  if (dob !== null) {
    const problem = dobProblem(dob);
    if (problem) problems.push(problem);
  }
  if (problems.length > 0) return { problems };
  if (phone) taken.add('sms:' + phone);
  if (email) taken.add('email:' + email);
  return {
    person: { fname, lname, phone, email, roles: roles.map((r) => roleIds[r]), location, dob },
    problems,
  };
}

interface Holder {
  user_id: number;
  removed_at: string | null;
}

/** Why a phone number or address cannot be had, and, for a removed user's, how to free it. */
function takenBy(what: string, holder: Holder): string {
  if (holder.removed_at === null) return `${what} belongs to another user`;
  return `${what} belongs to removed user ${holder.user_id} (free it with user remove --user ${holder.user_id} --free-contacts)`;
}

async function insertPerson(tx: Db, orgId: string, person: Person, now: number): Promise<string> {
  const row = await tx.get<{ id: number }>(
    `INSERT INTO users (org_id, fname, lname, sms_login, email_login, phone, location_id, created_at, dob)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING user_id AS id`,
    orgId,
    person.fname,
    person.lname,
    person.phone,
    person.email,
    person.phone,
    person.location,
    toTimestamp(now),
    person.dob,
  );
  for (const role of person.roles)
    await tx.run('INSERT INTO user_roles (user_id, role) VALUES (?, ?)', row!.id, role);
  return String(row!.id);
}

export async function addUser(
  db: Db,
  orgOption: string | undefined,
  fields: PersonFields,
  now: number,
): Promise<{ userID: string }> {
  const orgId = await requireOrg(db, orgOption);
  return db.write(async (tx) => {
    const { person, problems } = await checkPerson(tx, orgId, fields, new Set());
    if (!person) throw new AdminRefusal(problems.join('; '));
    return { userID: await insertPerson(tx, orgId, person, now) };
  });
}

export const CSV_HEADER = 'first,last,phone,email,role,location,dob';

/** Rows of a CSV text: commas between fields, double quotes around a field that holds one. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endField = () => {
    row.push(field);
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c !== '"') field += c;
      else if (text[i + 1] === '"') field += text[++i];
      else quoted = false;
    } else if (c === '"' && field === '') {
      quoted = true;
    } else if (c === ',') {
      endField();
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endField();
      rows.push(row);
      row = [];
    } else {
      field += c;
    }
  }
  if (field !== '' || row.length > 0) {
    endField();
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

/**
 * Imports the file's people into the organisation: every row is checked first, and one bad row
 * keeps every row out. `role` may hold several roles joined by ";".
 */
export async function importUsers(
  db: Db,
  orgOption: string | undefined,
  csv: string,
  now: number,
): Promise<{ imported: number; userIDs: string[] }> {
  const orgId = await requireOrg(db, orgOption);
  const rows = parseCsv(csv.replace(/^\uFEFF/, ''));
  if (rows.length === 0 || rows[0].map((f) => f.trim().toLowerCase()).join(',') !== CSV_HEADER) {
    throw new AdminRefusal(`the file's first line must be the header ${CSV_HEADER}`);
  }
  if (rows.length === 1) throw new AdminRefusal('the file holds no people');
  return db.write(async (tx) => {
    const taken = new Set<string>();
    const people: Person[] = [];
    const bad: string[] = [];
    for (let i = 1; i < rows.length; i++) {
      const fields = rows[i];
      // Line numbers as an editor shows them: the header is line 1.
      if (fields.length !== 7) {
        bad.push(`line ${i + 1}: ${fields.length} fields where the header has 7`);
        continue;
      }
      const [first, last, phone, email, role, location, dob] = fields;
      const { person, problems } = await checkPerson(
        tx,
        orgId,
        { first, last, phone, email, roles: role.split(';'), location, dob },
        taken,
      );
      if (person) people.push(person);
      else bad.push(`line ${i + 1}: ${problems.join(', ')}`);
    }
    if (bad.length > 0)
      throw new AdminRefusal(
        `nothing imported, ${bad.length} bad row${bad.length === 1 ? '' : 's'}: ${bad.join('; ')}`,
      );
    const userIDs: string[] = [];
    for (const person of people) userIDs.push(await insertPerson(tx, orgId, person, now));
    return { imported: userIDs.length, userIDs };
  });
}

/**
 * Removes a user from the clinic: every sign-in of their phone number and address is revoked,
 * their pending code is void, their devices get no more notices, and no new code is sent to them.
 * Their messages, requests and chat stay, under their name. `freeContacts` (now or for a user
 * removed before) lets go of their sign-in phone number and address, so that a new user may have
 * them; the history stays with the removed user's id.
 */
export async function removeUser(
  db: Db,
  userOption: string | undefined,
  now: number,
  freeContacts = false,
): Promise<{ userID: string; removed: true; contactsFreed?: true }> {
  const userId = idOf(userOption, '--user');
  return db.write(async (tx) => {
    const user = await tx.get<{
      sms_login: string | null;
      email_login: string | null;
      removed_at: string | null;
    }>('SELECT sms_login, email_login, removed_at FROM users WHERE user_id = ?', userId);
    if (!user) throw new AdminRefusal(`no user ${userId}`);
    if (user.removed_at !== null && !freeContacts) {
      throw new AdminRefusal(`user ${userId} was removed already (--free-contacts frees their phone number and address)`);
    }
    if (user.removed_at === null) await signOut(tx, userId, user, now);
    if (!freeContacts) return { userID: String(userId), removed: true as const };
    await tx.run('UPDATE users SET sms_login = NULL, email_login = NULL WHERE user_id = ?', userId);
    return { userID: String(userId), removed: true as const, contactsFreed: true as const };
  });
}

/** Marks the user removed and ends every sign-in of their phone number and address. */
async function signOut(tx: Db, userId: number, user: { sms_login: string | null; email_login: string | null }, now: number): Promise<void> {
  await tx.run('UPDATE users SET removed_at = ? WHERE user_id = ?', toTimestamp(now), userId);
  await endSessions(tx, userId, user, now);
  await tx.publish({ type: 'removed', userId });
}

/**
 * `user signout`: ends every sign-in of one user (a lost phone), who stays a clinic user and may
 * sign in again with a new code. Their refresh and access tokens are void in every process, their
 * devices get no more notices, and the pages' push streams they hold are closed.
 */
export async function signOutUser(db: Db, userOption: string | undefined, now: number): Promise<{ userID: string; signedOut: number }> {
  const userId = idOf(userOption, '--user');
  return db.write(async (tx) => {
    const user = await tx.get<{ sms_login: string | null; email_login: string | null }>('SELECT sms_login, email_login FROM users WHERE user_id = ?', userId);
    if (!user) throw new AdminRefusal(`no user ${userId}`);
    return { userID: String(userId), signedOut: await endSessions(tx, userId, user, now) };
  });
}

/** Revokes every sign-in of the user's phone number and address; answers how many were live. */
async function endSessions(tx: Db, userId: number, user: { sms_login: string | null; email_login: string | null }, now: number): Promise<number> {
  const identities = `SELECT identity_id FROM identities WHERE (connection = 'sms' AND login = ?) OR (connection = 'email' AND login = ?)`;
  const grants = await tx.all<{ id: number }>(`SELECT grant_id AS id FROM grants WHERE revoked_at IS NULL AND identity_id IN (${identities})`, user.sms_login, user.email_login);
  const pushTokens = (await tx.all<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = ?', userId)).map((row) => row.token);
  // Every server process forgets what it remembered of these sign-ins, and closes the user's streams, once this commits.
  for (const grant of grants) await tx.publish({ type: 'revoke', tokenHash: '', grantId: grant.id });
  // One token an event: PostgreSQL's notices are short.
  for (const token of pushTokens) await tx.publish({ type: 'signedOut', userId, pushTokens: [token] });
  await tx.run(
    `UPDATE grants SET revoked_at = ? WHERE revoked_at IS NULL AND identity_id IN (${identities})`,
    now,
    user.sms_login,
    user.email_login,
  );
  await tx.run(
    `DELETE FROM access_tokens WHERE grant_id IN (SELECT grant_id FROM grants WHERE identity_id IN (${identities}))`,
    user.sms_login,
    user.email_login,
  );
  await tx.run(
    `DELETE FROM login_codes WHERE (connection = 'sms' AND login = ?) OR (connection = 'email' AND login = ?)`,
    user.sms_login,
    user.email_login,
  );
  await tx.run('DELETE FROM push_tokens WHERE user_id = ?', userId);
  return grants.length;
}
