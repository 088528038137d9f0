import type { Db } from '../store/db';
import { DataKeyMissing, isSealed, keyIdOf, openValue, sealValue, type KeyRing } from '../store/fieldCipher';
import { Refusal } from './errors';

/**
 * A pending sign-up's date of birth and social security digits are kept sealed under the clinic's
 * data key (server/src/store/fieldCipher.ts): a copy of the database, or its file read by someone
 * else, gives neither away. The server opens them only for a registrar's review and to move the
 * date of birth to the new user's record.
 */

export const DOB = 'signups.dob';
export const SSN = 'signups.ssn';

export function sealSignUp(keys: KeyRing, fields: { dob: string; ssn: string | null }): { dob: string; ssn: string | null } {
  return { dob: sealValue(keys, DOB, fields.dob)!, ssn: sealValue(keys, SSN, fields.ssn) };
}

export function openSignUp<T extends { dob: string; ssn?: string | null }>(keys: KeyRing, row: T): T {
  return { ...row, dob: openValue(keys, DOB, row.dob)!, ...(row.ssn === undefined ? {} : { ssn: openValue(keys, SSN, row.ssn) }) };
}

/** The same for a reply: a field that does not open is a refusal that says why, not a fault. */
export function openSignUpForReply<T extends { dob: string; ssn?: string | null }>(keys: KeyRing, row: T): T {
  try {
    return openSignUp(keys, row);
  } catch (error) {
    const why = error instanceof DataKeyMissing ? error.message : 'a sealed field was changed, or sealed under another key with the same id';
    throw new Refusal(`A sign-up's date of birth or social security digits cannot be opened: ${why}. See "Private data at rest" in README.md.`, 500);
  }
}

/**
 * Seals again, under the current key, every sign-up field that is plain or sealed under another
 * key, in one transaction; answers how many rows changed. A row is rewritten only if it still
 * holds what was read, so processes doing this at once never seal a value twice.
 */
export function resealSignUps(db: Db, keys: KeyRing): Promise<number> {
  const current = keys.current().id;
  const stale = (value: string | null) => value !== null && value !== '' && (!isSealed(value) || keyIdOf(value) !== current);
  return db.write(async (tx) => {
    const rows = await tx.all<{ id: number; dob: string; ssn: string | null }>(
      "SELECT signup_id AS id, dob, ssn FROM signups WHERE (dob != '' OR ssn IS NOT NULL)",
    );
    let changed = 0;
    for (const row of rows) {
      if (!stale(row.dob) && !stale(row.ssn)) continue;
      const sealed = sealSignUp(keys, openSignUp(keys, row));
      changed += await tx.run(
        'UPDATE signups SET dob = ?, ssn = ? WHERE signup_id = ? AND dob = ? AND ssn IS NOT DISTINCT FROM ?',
        sealed.dob,
        sealed.ssn,
        row.id,
        row.dob,
        row.ssn,
      );
    }
    return changed;
  });
}
