import type { Db, Store, StoreEvent } from '../store/db';
import type { Clock } from '../base/time';
import type { Identity, LocalIdentityService } from './identity';
import { hashSecret } from './sealing';

/**
 * Answers who an access token belongs to, and revokes tokens on logout. Answers are remembered
 * for at most a minute; a revocation reaches every process on the database through its event
 * (`revoke`, told when the revoking transaction commits), which drops what they remember of the
 * token at once. Only while the events are lost (see PgStore) can a revoked token live on in
 * another process's memory, and then at most a minute.
 */
export interface TokenVerifier {
  identify(token: string): Promise<Identity | null>;
  /** Revokes `token` within the transaction (or store) `db`. */
  revoke(token: string, db: Db): Promise<void>;
  /** Hears other processes' revocations and resets. */
  hear(event: StoreEvent): void;
  reset(): void;
}

export const USERINFO_CACHE_MS = 60_000;
const CACHE_SIZE = 10_000;

/**
 * The in-process identity service. Answers are kept for at most a minute and never past the
 * token's expiry; revoking a grant drops its tokens' answers at once.
 */
export class LocalVerifier implements TokenVerifier {
  private readonly cache = new Map<string, { identity: Identity; grantId: number; until: number }>();

  constructor(
    private readonly service: LocalIdentityService,
    private readonly clock: Clock,
  ) {}

  async identify(token: string): Promise<Identity | null> {
    const key = hashSecret(token);
    const now = this.clock();
    const cached = this.cache.get(key);
    if (cached && cached.until > now) return cached.identity;
    this.cache.delete(key);
    const found = await this.service.lookup(token);
    if (!found) return null;
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, { identity: found.identity, grantId: found.grantId, until: Math.min(found.expiresAt, now + USERINFO_CACHE_MS) });
    return found.identity;
  }

  async revoke(token: string, db: Db): Promise<void> {
    const tokenHash = hashSecret(token);
    this.cache.delete(tokenHash);
    const grantId = await this.service.revoke(token, db);
    if (grantId === null) return;
    // This process forgets at once; every process (this one again) when the revocation commits.
    this.hear({ type: 'revoke', tokenHash, grantId });
    await db.publish({ type: 'revoke', tokenHash, grantId });
  }

  hear(event: StoreEvent): void {
    if (event.type === 'reset') this.reset();
    if (event.type !== 'revoke') return;
    for (const [key, entry] of this.cache) if (key === event.tokenHash || entry.grantId === event.grantId) this.cache.delete(key);
  }

  reset(): void {
    this.cache.clear();
  }
}

/** A real tenant's access tokens live at most a day; a revoked one is remembered that long. */
const REVOKED_FOR_MS = 26 * 3600_000;

export class IdentityUnavailable extends Error {}

/**
 * A real tenant: asks its /userinfo over HTTPS and keeps each answer for at most a minute.
 * The tenant cannot revoke an access token, so revoked ones are kept in a deny list here.
 */
export class RemoteVerifier implements TokenVerifier {
  private readonly cache = new Map<string, { identity: Identity; until: number }>();

  constructor(
    private readonly origin: string,
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async identify(token: string): Promise<Identity | null> {
    const key = hashSecret(token);
    const now = this.clock();
    const cached = this.cache.get(key);
    if (cached && cached.until > now) return cached.identity;
    this.cache.delete(key);
    if (await this.store.get('SELECT 1 FROM revoked_tokens WHERE token_hash = ? AND until > ?', key, now)) return null;

    let reply: Response;
    try {
      reply = await this.fetchImpl(this.origin + '/userinfo', {
        headers: { Authorization: 'Bearer ' + token },
        signal: AbortSignal.timeout(5000),
      });
    } catch (error) {
      throw new IdentityUnavailable(`The identity service did not answer: ${(error as Error).message}`);
    }
    if (reply.status === 401 || reply.status === 403) return null;
    if (!reply.ok) throw new IdentityUnavailable(`The identity service answered HTTP ${reply.status}`);
    const identity = identityFromUserinfo(await reply.json().catch(() => null));
    if (!identity) return null;
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, { identity, until: now + USERINFO_CACHE_MS });
    return identity;
  }

  async revoke(token: string, db: Db): Promise<void> {
    const key = hashSecret(token);
    this.cache.delete(key);
    const now = this.clock();
    await db.write(async (tx) => {
      await tx.run('DELETE FROM revoked_tokens WHERE until <= ?', now);
      await tx.run('INSERT INTO revoked_tokens (token_hash, until) VALUES (?, ?) ON CONFLICT (token_hash) DO NOTHING', key, now + REVOKED_FOR_MS);
      await tx.publish({ type: 'revoke', tokenHash: key });
    });
  }

  hear(event: StoreEvent): void {
    if (event.type === 'reset') this.reset();
    if (event.type === 'revoke') this.cache.delete(event.tokenHash);
  }

  reset(): void {
    this.cache.clear();
  }
}

/** A verified phone number, or an e-mail address the tenant marks verified. */
export function identityFromUserinfo(info: unknown): Identity | null {
  if (!info || typeof info !== 'object') return null;
  const fields = info as Record<string, unknown>;
  if (typeof fields.phone_number === 'string' && fields.phone_number !== '' && fields.phone_number_verified !== false) {
    return { connection: 'sms', login: fields.phone_number };
  }
  if (typeof fields.email === 'string' && fields.email !== '' && fields.email_verified === true) {
    return { connection: 'email', login: fields.email.toLowerCase() };
  }
  return null;
}
