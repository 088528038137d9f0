/*
 * Handles a user's own profile, push token registration, sign-out and the check of the app's
 * version. Commands that take input reduce it to typed values in `parse`, and `run` then works on
 * those against the store or the services. Profile and tokens need a clinic user, sign-out needs
 * only an identity, and the version check is open to callers without either. That check ranks
 * versions with `compareVersions`.
 */
import { AppUpdate, commandNumbers, type UserRecord } from '../../../src/app/contract';
import { BadInput, Refusal } from '../domain/errors';
import { PUSH_TOKEN } from '../push/push';
import { toTimestamp } from '../base/time';
import { asObject, oneOf, queryText, text } from './validate';
import { command, type Command } from './registry';

interface OrgRow {
  short_name: string;
  hl7_info: number;
  when_closed: string | null;
}

const getUserDemographics = command({
  method: 'GET',
  cacheable: true,
  access: 'user',
  audit: { resource: 'users', action: 'read', patient: 'caller', records: (_input, dat) => [(dat as UserRecord).userID] },
  run: async ({ store, caller }): Promise<UserRecord> => {
    // The caller already carries the personal fields, so only the clinic's row is read. The `!`
    // relies on the caller's `orgId` having a row in organisations; without one, reading
    // `org.hl7_info` below would throw.
    const org = (await store.get<OrgRow>('SELECT short_name, hl7_info, when_closed FROM organisations WHERE org_id = ?', caller.orgId))!;
    return {
      userID: String(caller.userId),
      fname: caller.fname,
      lname: caller.lname,
      orgID: caller.orgId,
      roles: caller.roles,
      HL7Info: org.hl7_info === 1,
      phone: caller.phone,
      orgShortName: org.short_name,
      whenClosed: org.when_closed,
    };
  },
});

const editUserNotifications = command({
  method: 'POST',
  access: 'user',
  writes: true,
  parse: (_query, body) => {
    const fields = asObject(body);
    const action = oneOf(fields, 'c1', ['add', 'delete'] as const);
    const token = text(fields, 'token', { max: 512 });
    if (!PUSH_TOKEN.test(token)) throw new BadInput('token must be 16 to 512 visible characters');
    return { action, token };
  },
  audit: { resource: 'push-tokens', action: 'update' },
  run: async ({ store, caller, now }, { action, token }) => {
    if (action === 'add') {
      // A device's token follows whoever signed in on it last, within one clinic: a user of
      // another clinic never takes over the notices of the one who holds it.
      const holder = await store.get<{ org_id: string }>(
        'SELECT u.org_id FROM push_tokens t JOIN users u ON u.user_id = t.user_id WHERE t.token = ?',
        token,
      );
      if (holder && holder.org_id !== caller.orgId) throw new Refusal('This push token is registered to a user of another clinic', 409);
      // Adding a known token again moves it to the caller and renews `created_at` instead of
      // failing on the conflict.
      await store.run(
        `INSERT INTO push_tokens (token, user_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at`,
        token,
        caller.userId,
        toTimestamp(now),
      );
      return null;
    }
    // Matching on the user too keeps one user from removing a token that now belongs to another.
    // Such a token, like one already deleted, changes no rows and gets the 404.
    const changes = await store.run('DELETE FROM push_tokens WHERE token = ? AND user_id = ?', token, caller.userId);
    if (changes === 0) throw new Refusal('Unknown push token', 404);
    return null;
  },
});

const invalidateAccessToken = command({
  method: 'POST',
  access: 'identity',
  writes: true,
  audit: { resource: 'identity', action: 'sign-out' },
  run: async ({ services, store, token }) => {
    await services.verifier.revoke(token!, store);
    return null;
  },
});

/**
 * One to 50 characters, the first a letter or digit, so an empty `ver`, which `queryText` lets
 * through, is refused.
 */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,49}$/;

const checkAppUpdate = command({
  method: 'GET',
  access: 'open',
  parse: (query) => {
    const ver = queryText(query, 'ver', 50);
    if (!VERSION.test(ver)) throw new BadInput('Query key ver must be a version such as 1.0.201804011');
    return { ver, org: queryText(query, 'org', 64) };
  },
  audit: { resource: 'app-versions', action: 'read' },
  run: async ({ store, services }, { ver, org }) => {
    const row = await store.get<{ current_version: string; minimum_version: string }>(
      'SELECT current_version, minimum_version FROM organisations WHERE org_id = ?',
      org,
    );
    if (!row) throw new Refusal('Unknown organisation', 404);
    // An entry in the settings replaces both of the row's versions as a pair, but the row must
    // exist: an organisation named only in the settings has already been refused.
    const versions = services.appVersions[org] ?? { current: row.current_version, minimum: row.minimum_version };
    // The minimum is tested first because a version below both must give Required. With minimum
    // 1.2 and current 1.4, 1.1 is Required, 1.3 is Recommended and 1.4 is OK.
    if (compareVersions(ver, versions.minimum) < 0) return AppUpdate.Required;
    if (compareVersions(ver, versions.current) < 0) return AppUpdate.Recommended;
    return AppUpdate.OK;
  },
});

/** Compares dotted versions part by part: numerically where both parts are numbers, else as text. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    // A missing part counts as 0, so 1.2 equals 1.2.0 and ranks below 1.2.1.
    const x = left[i] ?? '0';
    const y = right[i] ?? '0';
    if (/^\d+$/.test(x) && /^\d+$/.test(y)) {
      // BigInt keeps digit runs exact that are too long for a number. Comparing by value puts 1.10
      // above 1.9, which text order would reverse.
      const diff = BigInt(x) - BigInt(y);
      if (diff !== 0n) return diff < 0n ? -1 : 1;
    } else if (x !== y) {
      // One part that is not all digits makes the pair compare as text, so 10b ranks below 9.
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

export const sessionCommands: Record<number, Command> = {
  [commandNumbers.CmdGetUserDemographics]: getUserDemographics,
  [commandNumbers.CmdEditUserNotifications]: editUserNotifications,
  [commandNumbers.CmdInvalidateAccessToken]: invalidateAccessToken,
  [commandNumbers.CmdCheckAppUpdate]: checkAppUpdate,
};
