import { resealSignUps } from '../domain/sealedSignUps';
import type { DataKeys } from '../store/dataKeys';
import type { DataKey, KeyRing } from '../store/fieldCipher';
import type { Db } from './storeAccess';
import { AdminRefusal } from './checks';

/**
 * `keys rotate`: seals every pending sign-up's fields under a new data key, in two steps. First, in
 * the command's transaction, the new key goes into `data-keys`, with the old ones kept behind it, so
 * that every process can read both while the rows are sealed again (`resealUnderNewKey`). Only once
 * that has committed are the old keys taken out of the file, and a sweep seals again what a process
 * still sealed under an old key meanwhile, with the old keys this command still holds
 * (`retireOldKeys`). Stopped or rolled back half-way, the file keeps both keys, and the next rotate
 * (or a server's start) finishes the work. With `DATA_KEY` the operator puts the new key first in
 * the setting (the old ones after it), restarts, and rotate seals everything under the first.
 */

export interface Rotation {
  key: string;
  resealed: number;
  retired: string[];
}

export async function resealUnderNewKey(db: Db, keys: DataKeys | undefined): Promise<Rotation> {
  if (!keys) throw new AdminRefusal('this process has no data keys to rotate');
  if (!keys.keptInFile) return { key: keys.current().id, resealed: await resealSignUps(db, keys), retired: [] };
  const before = keys.ids();
  const fresh = keys.addNewKey();
  return { key: fresh.id, resealed: await resealSignUps(db, keys), retired: before };
}

/** After the rows sealed under the new key have committed: the old keys leave the file, and the sweep. */
export async function retireOldKeys(db: Db, keys: DataKeys | undefined, rotation: Rotation): Promise<Rotation> {
  if (!keys?.keptInFile || rotation.retired.length === 0) return rotation;
  const fresh = { id: rotation.key, key: keys.find(rotation.key)! };
  const old = rotation.retired.flatMap((id) => {
    const key = keys.find(id);
    return key ? [{ id, key }] : [];
  });
  keys.retireAllBut([fresh.id]);
  return { ...rotation, resealed: rotation.resealed + (await resealSignUps(db, withRetired(fresh, old))) };
}

/** The new key, able to open what the retired ones sealed. */
function withRetired(current: DataKey, retired: DataKey[]): KeyRing {
  return {
    current: () => current,
    find: (id) => (id === current.id ? current.key : retired.find((k) => k.id === id)?.key),
  };
}
