import type { Caller, Identity } from '../domain/caller';
import type { Db } from '../store/db';

interface UserRow {
  user_id: number;
  org_id: string;
  fname: string;
  lname: string;
  phone: string | null;
  roles: string | null;
}

const byLogin = {
  sms: `SELECT u.user_id, u.org_id, u.fname, u.lname, u.phone,
          (SELECT group_concat(role) FROM user_roles r WHERE r.user_id = u.user_id) AS roles
        FROM users u WHERE u.sms_login = ? AND u.removed_at IS NULL`,
  email: `SELECT u.user_id, u.org_id, u.fname, u.lname, u.phone,
          (SELECT group_concat(role) FROM user_roles r WHERE r.user_id = u.user_id) AS roles
        FROM users u WHERE u.email_login = ? AND u.removed_at IS NULL`,
};

/** The clinic user whose sign-in phone number or address the identity proves, if any. */
export async function findCaller(store: Db, identity: Identity): Promise<Caller | null> {
  const row = await store.get<UserRow>(byLogin[identity.connection], identity.login);
  if (!row) return null;
  return {
    userId: row.user_id,
    orgId: row.org_id,
    fname: row.fname,
    lname: row.lname,
    phone: row.phone,
    roles: (row.roles ?? '').split(',').filter(Boolean).sort(),
  };
}

export function hasRole(caller: Caller, roles: readonly string[]): boolean {
  return caller.roles.some((role) => roles.includes(role));
}

/**
 * Clinic users by identity, remembered for at most a minute. Only found users are kept, so an
 * activated sign-up can sign in at once; `forget` drops a removed user, `clear` everything (reset, role changes).
 */
export class CallerCache {
  private readonly entries = new Map<string, { caller: Caller; until: number }>();

  async find(store: Db, identity: Identity, now: number): Promise<Caller | null> {
    const key = identity.connection + ':' + identity.login;
    const cached = this.entries.get(key);
    if (cached && cached.until > now) return cached.caller;
    const caller = await findCaller(store, identity);
    if (!caller) {
      this.entries.delete(key);
      return null;
    }
    if (this.entries.size >= 10_000) this.entries.clear();
    this.entries.set(key, { caller, until: now + 60_000 });
    return caller;
  }

  /** Forgets the user `userId` under every identity they were found by. */
  forget(userId: number): void {
    for (const [key, entry] of this.entries) if (entry.caller.userId === userId) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
