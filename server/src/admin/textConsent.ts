import { setChannels } from '../domain/reminders';
import { AdminRefusal, idOf } from './checks';
import type { Db } from './storeAccess';

/**
 * The clinic records that a patient agreed to reminder texts (on a form, at the desk), or that
 * they withdrew it: the same consent the patient gives in the app's Reminders or by texting START.
 */
export async function setTextConsent(db: Db, userOption: string | undefined, consent: string | undefined, now: number): Promise<{ userID: string; texts: boolean }> {
  const userId = idOf(userOption, '--user');
  if (consent !== 'on' && consent !== 'off') throw new AdminRefusal('--consent must be on or off');
  return db.write(async (tx) => {
    if (!(await tx.get('SELECT 1 FROM users WHERE user_id = ? AND removed_at IS NULL', userId))) throw new AdminRefusal(`no user ${userId}`);
    const channels = await setChannels(tx, userId, { sms: consent === 'on' }, now, 'clinic');
    return { userID: String(userId), texts: channels.sms };
  });
}
