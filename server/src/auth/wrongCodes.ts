import type { Connection } from '../domain/caller';
import type { Db } from '../store/db';
import { IdentityError } from './identityInput';

/** Wrong codes over the window: per caller's address and for a phone number or address from all. */
export interface WrongCodeRule {
  perAddress: number;
  perLogin: number;
  windowSeconds: number;
}

/**
 * The refusal for a phone number or e-mail address that has used up its wrong tries from this
 * caller's address, or from everyone (a higher cap), if it has. Counting per caller alone would
 * let anyone lock a person out with a few wrong codes; the cap for everyone keeps guessing
 * from many addresses bounded.
 */
export async function wrongTriesBlock(tx: Db, now: number, rule: WrongCodeRule, connection: Connection, login: string, caller: string): Promise<IdentityError | null> {
  const { perAddress, perLogin, windowSeconds } = rule;
  const since = now - windowSeconds * 1000;
  await tx.run('DELETE FROM code_failures WHERE failed_at <= ?', since);
  const row = (await tx.get<{ n: number; first: number; mine: number; myFirst: number | null }>(
    `SELECT count(*) AS n, min(failed_at) AS first, count(CASE WHEN address = ? THEN 1 END) AS mine,
       min(CASE WHEN address = ? THEN failed_at END) AS "myFirst"
     FROM code_failures WHERE connection = ? AND login = ? AND failed_at > ?`,
    caller,
    caller,
    connection,
    login,
    since,
  ))!;
  const first = Number(row.n) >= perLogin ? Number(row.first) : Number(row.mine) >= perAddress ? Number(row.myFirst) : null;
  if (first === null) return null;
  const wait = Math.max(1, Math.ceil((first + windowSeconds * 1000 - now) / 1000));
  return new IdentityError(429, 'too_many_attempts', 'Too many wrong codes. Please wait and try again later.', wait);
}
