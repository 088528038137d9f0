import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Connection, Identity } from '../domain/caller';
import type { Db, Store } from '../store/db';
import { toTimestamp, type Clock } from '../base/time';
import { DeliveryFailed } from './delivery';
import { checkClient, checkEmail, checkPhone, connectionOf, IdentityError, invalid, type Fields } from './identityInput';
import type { IdentityConfig } from './identitySettings';
import type { Bucket, RateLimits } from './limits';
import { codeHash, hashSecret, newToken, sealCode, unsealCode } from './sealing';
import { wrongTriesBlock } from './wrongCodes';

/**
 * The local identity service: a stand-in for the Auth0 tenant with the same three calls the
 * app makes (send a code, exchange it, refresh) and `/userinfo`. Codes and tokens are random,
 * and only their hashes are stored: tokens as SHA-256 (they are too long to guess), codes as an
 * HMAC under a key kept outside the database (six digits are too few for a plain hash).
 */

export type { Connection, Identity } from '../domain/caller';

export interface OutboxEntry {
  to: string;
  connection: Connection;
  code: string;
  sentAt: string;
}

/**
 * How a call's write transaction runs: on the store, unless the caller adds to it (the routes
 * commit the call's audit record in it). Work that answers an `IdentityError` is a refusal.
 */
export type IdentityWrite = <T>(work: (tx: Db) => Promise<T>) => Promise<T>;

const OUTBOX_SIZE = 200;
const removedLogin = {
  sms: 'SELECT 1 FROM users WHERE sms_login = ? AND removed_at IS NOT NULL',
  email: 'SELECT 1 FROM users WHERE email_login = ? AND removed_at IS NOT NULL',
};

export class LocalIdentityService {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly config: IdentityConfig,
    private readonly limits: RateLimits,
    private readonly log: (message: string, fields?: object) => void,
  ) {}

  private readonly write: IdentityWrite = (work) => this.store.write(work);

  /**
   * Codes sent, newest first (local runs only). They are kept in the database, so that every
   * server process on it shows the same outbox, sealed under the codes' key like the codes
   * themselves: the database alone gives none away.
   */
  async outbox(): Promise<OutboxEntry[]> {
    const rows = await this.store.all<Omit<OutboxEntry, 'code'> & { sealed: string }>(
      `SELECT login AS "to", connection, code AS sealed, sent_at AS "sentAt" FROM dev_outbox ORDER BY entry_id DESC LIMIT ${OUTBOX_SIZE}`,
    );
    return rows.map(({ sealed, ...entry }) => ({ ...entry, code: unsealCode(this.config.codeSecret, sealed) }));
  }

  /**
   * POST /passwordless/start, from the network address `caller`. Sends are limited per
   * destination and per caller's address, never per client id (which every page can read),
   * under a ceiling for everyone together that one address alone cannot reach.
   */
  async startPasswordless(body: Fields, caller: string, write: IdentityWrite = this.write): Promise<Fields> {
    checkClient(body, this.config.clientId);
    const connection = connectionOf(body);
    if (body.send !== undefined && body.send !== 'code') throw invalid('Only "send": "code" is supported');
    const login = connection === 'sms' ? checkPhone(body.phone_number) : checkEmail(body.email);
    const buckets: Bucket[] = [
      { name: 'code-login', rule: this.config.perLogin, key: `${connection}:${login}` },
      { name: 'code-address', rule: this.config.perAddress, key: caller },
      { name: 'code-global', rule: this.config.global, key: '' },
    ];
    const wait = await this.limits.take(buckets);
    if (wait > 0) throw new IdentityError(429, 'too_many_requests', 'Too many codes requested. Please wait a little and try again.', wait);
    // A user the clinic removed gets no code, as a tenant answers for a blocked user.
    if (await this.store.get(removedLogin[connection], login)) throw new IdentityError(401, 'unauthorized', 'user is blocked');

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    // A new code replaces any earlier one for the same phone number or address. It is delivered
    // only once it has committed: no one gets a code the database does not hold.
    await write(async (tx) => {
      await tx.run(
      `INSERT INTO login_codes (connection, login, salt, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (connection, login) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, wrong_tries = 0`,
      connection,
      login,
      salt,
      codeHash(this.config.codeSecret, salt, code),
      this.clock() + this.config.codeTtlSeconds * 1000,
      );
      if (this.config.deliverLocally) {
        const entry = await tx.get<{ id: number }>(
          'INSERT INTO dev_outbox (connection, login, code, sent_at) VALUES (?, ?, ?, ?) RETURNING entry_id AS id',
          connection,
          login,
          sealCode(this.config.codeSecret, code),
          toTimestamp(this.clock()),
        );
        await tx.run('DELETE FROM dev_outbox WHERE entry_id <= ?', entry!.id - OUTBOX_SIZE);
      }
    });
    if (this.config.deliverLocally) this.log(`Sign-in code for ${login}: ${code}`, { code, to: login });
    else await this.deliver(connection, login, code);
    const id = randomBytes(12).toString('hex');
    return connection === 'sms' ? { _id: id, phone_number: login } : { _id: id, email: login, email_verified: false };
  }

  /**
   * Sends the code where it goes. A send that fails voids the code and answers as a tenant
   * answers a failed send; the log says why, without the code.
   */
  private async deliver(connection: Connection, login: string, code: string): Promise<void> {
    const sender = this.config.senders?.[connection];
    try {
      if (!sender) throw new DeliveryFailed(connection === 'sms' ? 'text messages are not set up on this server' : 'e-mail is not set up on this server');
      await sender.send(login, code, Math.max(1, Math.round(this.config.codeTtlSeconds / 60)));
    } catch (error) {
      if (!(error instanceof DeliveryFailed)) throw error;
      await this.deleteCode(this.store, connection, login);
      this.log('A one-time code could not be sent', { connection, reason: error.message });
      throw new IdentityError(
        502,
        connection === 'sms' ? 'sms_provider_error' : 'email_provider_error',
        `The code could not be sent: ${error.message}. Please try again later.`,
      );
    }
  }

  /** POST /oauth/ro, from the network address `caller`: exchanges a one-time code for tokens. */
  async exchangeCode(body: Fields, caller: string, write: IdentityWrite = this.write): Promise<Fields> {
    checkClient(body, this.config.clientId);
    const connection = connectionOf(body);
    if (body.grant_type !== 'password') throw invalid('grant_type must be "password"');
    if (typeof body.username !== 'string' || typeof body.password !== 'string') {
      throw invalid('username and password must be texts');
    }
    if (body.scope !== undefined && typeof body.scope !== 'string') throw invalid('scope must be a text');
    // Per address as well as per destination: one caller trying codes for many numbers is held back too.
    const wait = await this.limits.take([{ name: 'exchange-address', rule: this.config.exchangesPerAddress, key: caller }]);
    if (wait > 0) throw new IdentityError(429, 'too_many_requests', 'Too many sign-in attempts from this address. Please wait a little and try again.', wait);
    const login = connection === 'sms' ? body.username : body.username.toLowerCase();
    const wrong = connection === 'sms' ? 'Wrong phone number or verification code.' : 'Wrong email or verification code.';

    // Refusals are returned, not thrown, so that the counted try and the voided code are committed.
    const outcome = await write(async (tx): Promise<Fields | IdentityError> => {
      const row = await tx.get<{ salt: string; code_hash: string; expires_at: number; wrong_tries: number }>(
        'SELECT salt, code_hash, expires_at, wrong_tries FROM login_codes WHERE connection = ? AND login = ?',
        connection,
        login,
      );
      if (!row) return new IdentityError(403, 'invalid_user_password', wrong);
      if (this.clock() > row.expires_at) {
        await this.deleteCode(tx, connection, login);
        return new IdentityError(403, 'invalid_user_password', 'The verification code has expired. Please request a new one.');
      }
      // Past the window's wrong tries even the right code is refused: else guessing would go on.
      const blocked = await wrongTriesBlock(tx, this.clock(), this.config.wrongCodes, connection, login, caller);
      if (blocked) return blocked;
      const given = Buffer.from(codeHash(this.config.codeSecret, row.salt, body.password as string), 'hex');
      if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        await tx.run('INSERT INTO code_failures (connection, login, address, failed_at) VALUES (?, ?, ?, ?)', connection, login, caller, this.clock());
        // Counted in the row itself, so that wrong tries sent at once to several processes all count.
        const counted = await tx.get<{ tries: number }>(
          'UPDATE login_codes SET wrong_tries = wrong_tries + 1 WHERE connection = ? AND login = ? AND salt = ? RETURNING wrong_tries AS tries',
          connection,
          login,
          row.salt,
        );
        if (counted && counted.tries >= this.config.maxWrongTries) {
          await this.deleteCode(tx, connection, login);
          return new IdentityError(403, 'invalid_user_password', 'Too many wrong codes. Please request a new one.');
        }
        return new IdentityError(403, 'invalid_user_password', wrong);
      }
      // Whoever deletes the code has used it: the same code sent twice at once buys one sign-in.
      if ((await this.deleteCode(tx, connection, login, row.salt)) === 0) return new IdentityError(403, 'invalid_user_password', wrong);

      await tx.run(
        'INSERT INTO identities (connection, login, created_at) VALUES (?, ?, ?) ON CONFLICT (connection, login) DO NOTHING',
        connection,
        login,
        toTimestamp(this.clock()),
      );
      const identity = (await tx.get<{ identity_id: number }>(
        'SELECT identity_id FROM identities WHERE connection = ? AND login = ?',
        connection,
        login,
      ))!;
      const scopes = String(body.scope ?? '').split(/\s+/);
      const refreshToken = scopes.includes('offline_access') ? newToken() : undefined;
      const idleMs = body.device === 'console' ? this.config.consoleIdleSeconds * 1000 : null;
      const grant = (await tx.get<{ id: number }>(
        'INSERT INTO grants (identity_id, refresh_hash, created_at, idle_ms, active_at) VALUES (?, ?, ?, ?, ?) RETURNING grant_id AS id',
        identity.identity_id,
        refreshToken ? hashSecret(refreshToken) : null,
        this.clock(),
        idleMs,
        this.clock(),
      ))!;
      const access = await this.issueAccessToken(tx, grant.id, this.clock(), idleMs);
      return {
        access_token: access.token,
        token_type: 'Bearer',
        expires_in: access.expiresIn,
        ...(refreshToken ? { refresh_token: refreshToken } : {}),
        scope: scopes.filter(Boolean).join(' '),
      };
    });
    if (outcome instanceof IdentityError) throw outcome;
    return outcome;
  }

  /** POST /oauth/token with grant_type "refresh_token". */
  async refresh(body: Fields, write: IdentityWrite = this.write): Promise<Fields> {
    checkClient(body, this.config.clientId);
    if (body.grant_type !== 'refresh_token') throw invalid('grant_type must be "refresh_token"');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw invalid('refresh_token must be a text');
    const outcome = await write(async (tx): Promise<Fields | IdentityError> => {
      const grant = await tx.get<{ grant_id: number; created_at: number; idle_ms: number | null; active_at: number | null }>(
        'SELECT grant_id, created_at, idle_ms, active_at FROM grants WHERE refresh_hash = ? AND revoked_at IS NULL',
        hashSecret(body.refresh_token as string),
      );
      if (!grant) return new IdentityError(403, 'invalid_grant', 'Unknown or invalid refresh token.');
      // The refresh token is not rotated (the app keeps the one it got at sign-in), so the
      // sign-in itself has an end.
      if (this.clock() >= grant.created_at + this.config.refreshLifetimeSeconds * 1000) {
        return new IdentityError(403, 'invalid_grant', 'This sign-in has ended. Please sign in again.');
      }
      // A console left alone past its idle limit is signed out for good: the grant is revoked (and committed).
      if (grant.idle_ms !== null && this.clock() >= Number(grant.active_at ?? grant.created_at) + Number(grant.idle_ms)) {
        await tx.run('UPDATE grants SET revoked_at = ? WHERE grant_id = ?', this.clock(), grant.grant_id);
        await tx.run('DELETE FROM access_tokens WHERE grant_id = ?', grant.grant_id);
        return new IdentityError(403, 'invalid_grant', 'This sign-in ended after a time without use. Please sign in again.');
      }
      if (grant.idle_ms !== null) await tx.run('UPDATE grants SET active_at = ? WHERE grant_id = ?', this.clock(), grant.grant_id);
      const access = await this.issueAccessToken(tx, grant.grant_id, grant.created_at, grant.idle_ms === null ? null : Number(grant.idle_ms));
      return {
        access_token: access.token,
        token_type: 'Bearer',
        expires_in: access.expiresIn,
        scope: 'openid offline_access',
      };
    });
    if (outcome instanceof IdentityError) throw outcome;
    return outcome;
  }

  /** Who `token` belongs to, or null for an unknown, expired or revoked token. */
  async userinfo(token: string): Promise<Identity | null> {
    return (await this.lookup(token))?.identity ?? null;
  }

  /** The identity, grant and expiry of a valid token. */
  async lookup(token: string): Promise<{ identity: Identity; grantId: number; expiresAt: number } | null> {
    const row = await this.store.get<{ expires_at: number; revoked_at: number | null; grant_id: number; connection: Connection; login: string }>(
      `SELECT a.expires_at, g.revoked_at, g.grant_id, i.connection, i.login
       FROM access_tokens a JOIN grants g ON g.grant_id = a.grant_id JOIN identities i ON i.identity_id = g.identity_id
       WHERE a.token_hash = ?`,
      hashSecret(token),
    );
    if (!row || row.revoked_at !== null || this.clock() >= row.expires_at) return null;
    return { identity: { connection: row.connection, login: row.login }, grantId: row.grant_id, expiresAt: row.expires_at };
  }

  /**
   * Revokes the grant that `token` belongs to: the token itself, the other access tokens issued
   * with it and its refresh token. Answers the grant's id, or null for an unknown token.
   */
  async revoke(token: string, db: Db = this.store): Promise<number | null> {
    return db.write(async (tx) => {
      const row = await tx.get<{ grant_id: number }>('SELECT grant_id FROM access_tokens WHERE token_hash = ?', hashSecret(token));
      if (!row) return null;
      await tx.run('UPDATE grants SET revoked_at = ? WHERE grant_id = ?', this.clock(), row.grant_id);
      await tx.run('DELETE FROM access_tokens WHERE grant_id = ?', row.grant_id);
      return row.grant_id;
    });
  }

  /** An access token of the grant made at `grantedAt`, living no longer than the sign-in, nor than its idle limit from now. */
  private async issueAccessToken(tx: Db, grantId: number, grantedAt: number, idleMs: number | null): Promise<{ token: string; expiresIn: number }> {
    const token = newToken();
    const now = this.clock();
    const expiresAt = Math.min(
      now + this.config.tokenTtlSeconds * 1000,
      grantedAt + this.config.refreshLifetimeSeconds * 1000,
      idleMs === null ? Infinity : now + idleMs,
    );
    await tx.run('DELETE FROM access_tokens WHERE expires_at < ?', now);
    await tx.run('INSERT INTO access_tokens (token_hash, grant_id, expires_at) VALUES (?, ?, ?)', hashSecret(token), grantId, expiresAt);
    return { token, expiresIn: Math.floor((expiresAt - now) / 1000) };
  }

  /** Deletes the code (only the one with `salt`, when given); answers how many were deleted. */
  private deleteCode(tx: Db, connection: Connection, login: string, salt?: string): Promise<number> {
    return salt === undefined
      ? tx.run('DELETE FROM login_codes WHERE connection = ? AND login = ?', connection, login)
      : tx.run('DELETE FROM login_codes WHERE connection = ? AND login = ? AND salt = ?', connection, login, salt);
  }
}
