import { resealSignUps } from '../domain/sealedSignUps';
import type { DataKeys } from '../store/dataKeys';
import type { DataKey, KeyRing } from '../store/fieldCipher';
import type { Db } from './storeAccess';
import { AdminRefusal } from './checks';

/**
 * `keys rotate`: seals every pending sign-up's fields under a new data key. The new key goes first
 * into `data-keys`, with the old ones kept behind it, so that every process can read both while the
 * rows are sealed again in one transaction; only then are the old keys taken out of the file. A
 * sweep after that seals again what a process still sealed under an old key meanwhile, with the old
 * keys this command still holds. Stopped half-way, the file keeps both keys, and the next rotate (or
 * a server's start) finishes the work. With `DATA_KEY` the operator puts the new key first in the
 * setting (the old ones after it), restarts, and rotate seals everything under the first.
 */
export async function rotateKeys(db: Db, keys: DataKeys | undefined): Promise<{ key: string; resealed: number; retired: string[] }> {
  if (!keys) throw new AdminRefusal('this process has no data keys to rotate');
  const before = keys.ids();
  if (!keys.keptInFile) {
    const resealed = await resealSignUps(db, keys);
    return { key: keys.current().id, resealed, retired: [] };
  }
  const old = before.map((id) => ({ id, key: keys.find(id)! }));
  const fresh = keys.addNewKey();
  let resealed = await resealSignUps(db, keys);
  keys.retireAllBut([fresh.id]);
  resealed += await resealSignUps(db, withRetired(fresh, old));
  return { key: fresh.id, resealed, retired: before };
}

/** The new key, able to open what the retired ones sealed. */
function withRetired(current: DataKey, retired: DataKey[]): KeyRing {
  return {
    current: () => current,
    find: (id) => (id === current.id ? current.key : retired.find((k) => k.id === id)?.key),
  };
}
