import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * A field kept sealed in its column: AES-256-GCM under one of the clinic's data keys, written as
 * `aes1.<key id>.<iv | tag | ciphertext in base64url>`. The column's name is bound in as associated
 * data, so a sealed value moved to another column does not open. Values without the prefix are
 * plain ones written before sealing began; they read as they are.
 */

export interface DataKey {
  id: string;
  key: Buffer;
}

/** Finds keys by id; `current` is the one new values are sealed under. */
export interface KeyRing {
  current(): DataKey;
  find(id: string): Buffer | undefined;
}

const PREFIX = 'aes1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class DataKeyMissing extends Error {}

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/** The id of the key `stored` is sealed under; null for a plain value. */
export function keyIdOf(stored: string): string | null {
  return isSealed(stored) ? stored.slice(PREFIX.length).split('.')[0] : null;
}

export function seal(key: DataKey, column: string, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key.key, iv);
  cipher.setAAD(Buffer.from(column, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + key.id + '.' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The plain value of `stored`; a plain value as it is. Throws DataKeyMissing when its key is not in the ring. */
export function open(keys: KeyRing, column: string, stored: string): string {
  if (!isSealed(stored)) return stored;
  const [id, payload] = stored.slice(PREFIX.length).split('.');
  const key = keys.find(id);
  if (!key) throw new DataKeyMissing(`the data key ${id} is not among the clinic's data keys; a ${column} sealed under it cannot be read`);
  const bytes = Buffer.from(payload ?? '', 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  decipher.setAAD(Buffer.from(column, 'utf8'));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** Seals a value worth sealing: null and '' (nothing kept) stay as they are. */
export function sealValue(keys: KeyRing, column: string, plain: string | null): string | null {
  return plain === null || plain === '' ? plain : seal(keys.current(), column, plain);
}

export function openValue(keys: KeyRing, column: string, stored: string | null): string | null {
  return stored === null ? null : open(keys, column, stored);
}
