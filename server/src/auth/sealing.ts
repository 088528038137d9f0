import { createCipheriv, createDecipheriv, createHmac, hash, randomBytes } from 'node:crypto';

/**
 * The identity service's secrets at rest: tokens are kept as SHA-256 hashes (they are too long
 * to guess), codes as an HMAC under the codes' key (six digits are too few for a plain hash), and
 * the dev outbox's codes sealed under a key drawn from it.
 */

/** SHA-256 in hex; the one-shot form, since every API request hashes its token. */
export function hashSecret(secret: string): string {
  return hash('sha256', secret, 'hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function codeHash(codeSecret: Buffer, salt: string, code: string): string {
  return createHmac('sha256', codeSecret).update(salt).update(code).digest('hex');
}

function outboxKey(codeSecret: Buffer): Buffer {
  return createHmac('sha256', codeSecret).update('dev outbox').digest();
}

export function sealCode(codeSecret: Buffer, code: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', outboxKey(codeSecret), iv);
  const sealed = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  return [iv, sealed, cipher.getAuthTag()].map((part) => part.toString('hex')).join('.');
}

export function unsealCode(codeSecret: Buffer, text: string): string {
  const [iv, sealed, tag] = text.split('.').map((part) => Buffer.from(part, 'hex'));
  const decipher = createDecipheriv('aes-256-gcm', outboxKey(codeSecret), iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
}
