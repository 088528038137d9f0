import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The token of a reminder's link: which appointment of which patient, until when, signed with a
 * key kept outside the database (HMAC-SHA256), so that a copy of the database cannot make links.
 * It is good until the appointment starts; that it was used is recorded by its hash.
 */

export interface LinkClaims {
  appointmentId: number;
  userId: number;
  /** The appointment's start (ms): the link expires with it. */
  expiresAt: number;
}

const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64url');
const mac = (key: Buffer, body: string) => createHmac('sha256', key).update('reminder-link:' + body).digest().subarray(0, 18);

export function signLink(key: Buffer, claims: LinkClaims): string {
  const body = b64(`${claims.appointmentId}.${claims.userId}.${claims.expiresAt}`);
  return `${body}.${b64(mac(key, body))}`;
}

export type LinkCheck = { ok: true; claims: LinkClaims } | { ok: false; reason: 'invalid' | 'expired' };

export function readLink(key: Buffer, token: string, now: number): LinkCheck {
  const [body, signature, ...rest] = token.split('.');
  if (!body || !signature || rest.length > 0 || token.length > 200) return { ok: false, reason: 'invalid' };
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(key, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(Buffer.from(body, 'base64url').toString('utf8'));
  if (!parts) return { ok: false, reason: 'invalid' };
  const claims = { appointmentId: Number(parts[1]), userId: Number(parts[2]), expiresAt: Number(parts[3]) };
  if (claims.expiresAt <= now) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}

/** What the database keeps of a used link. */
export const linkHash = (token: string) => createHash('sha256').update(token).digest('hex');
