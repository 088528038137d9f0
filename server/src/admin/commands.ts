import type { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { exportAudit, exportOptionsOf } from './auditExport';
import { brandingFrom, brandingNote } from '../domain/branding';
import { AdminRefusal } from './checks';
import { addUser, importUsers, removeUser, signOutUser } from './people';
import { resealUnderNewKey, retireOldKeys, type Rotation } from './keys';
import type { DataKeys } from '../store/dataKeys';
import { sealedCopy } from './backup';
import { addLocation, addOrg, addType, setClosed, setOrg, setVersions } from './setup';
import { setTextConsent } from './textConsent';
import { addTopic, listTopics, poolsOf, setPools, setReplySettings } from './messaging';
import { processZone } from '../domain/zone';
import type { Db } from './storeAccess';
import { auditTime, type AuditEntry, type AuditTrail, type Outcome } from '../store/audit';
import { DAY } from '../base/time';

/**
 * The admin commands, `npm run admin -- <command> [options]`. Each answers one JSON object, or
 * refuses with one line and writes nothing. The same table serves a command run on the database
 * file and one sent to the running server over its admin channel. A command that writes runs in one
 * write transaction, which holds its line's audit record too: both commit, or neither does.
 */

export interface AdminContext {
  db: Db;
  now: number;
  /** The text of the file `users import --file` names, read where the command was typed. */
  fileText?: string;
  /** A consistent copy of the live database to `to` (an absolute path). */
  backup: (to: string) => Promise<{ pages: number }>;
  /** The server's time zone, a new clinic's unless `--tz` names one; this process's when not given. */
  zone?: string;
  /** The data keys, for `keys rotate`. */
  keys?: DataKeys;
  /** Where every command is recorded, and what `audit verify` and `audit prune` work on. */
  audit?: AuditTrail;
  /** How long audit records are kept (AUDIT_RETENTION_DAYS). */
  auditRetentionDays?: number;
}

type Values = Record<string, string | boolean | string[] | undefined>;

interface AdminCommand {
  options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>;
  run: (ctx: AdminContext, values: Values) => Promise<object>;
  /**
   * A command that answers many lines: checks its options (throwing a refusal before anything is
   * written), then answers the writer that sends the lines to `out`.
   */
  stream?: (ctx: AdminContext, values: Values) => (out: Writable) => Promise<unknown>;
  /** How the audit trail records the command: `user` when its reply's userID is whose data it is. */
  audit: { resource: string; action: string; user?: true };
  /**
   * The command writes: `run` runs in one write transaction (`ctx.db` is that transaction, whose
   * nested `write`s join it), which commits the line's record with it.
   */
  writes?: true;
  /** What a command that writes does once its transaction has committed, on the store itself. */
  afterCommit?: (ctx: AdminContext, result: object) => Promise<object>;
}

const s = { type: 'string' } as const;
const str = (values: Values, key: string) => values[key] as string | undefined;

export const adminCommands: Record<string, AdminCommand> = {
  'org add': {
    audit: { resource: 'organisations', action: 'create' },
    writes: true,
    options: { name: s, short: s, hl7: { type: 'boolean' }, tz: s },
    run: (ctx, v) =>
      addOrg(ctx.db, {
        name: str(v, 'name'),
        short: str(v, 'short'),
        hl7: v.hl7 === true,
        tz: str(v, 'tz') ?? ctx.zone ?? processZone(),
      }),
  },
  'org set': {
    audit: { resource: 'organisations', action: 'update' },
    writes: true,
    options: { org: s, tz: s, target: s, 'staff-names': s, reminders: s, quiet: s, contact: s, 'reply-promise-hours': s, hours: s },
    run: async (ctx, v) => {
      const promise = str(v, 'reply-promise-hours');
      const hours = str(v, 'hours');
      const replies = promise === undefined && hours === undefined ? null : await setReplySettings(ctx.db, { org: str(v, 'org'), promise, hours });
      const others = {
        org: str(v, 'org'),
        tz: str(v, 'tz'),
        target: str(v, 'target'),
        staffNames: str(v, 'staff-names'),
        reminders: str(v, 'reminders'),
        quiet: str(v, 'quiet'),
        contact: str(v, 'contact'),
      };
      const { org: _org, ...settings } = others;
      if (replies && Object.values(settings).every((value) => value === undefined)) return replies;
      return { ...(await setOrg(ctx.db, others)), ...replies };
    },
  },
  'topic add': {
    audit: { resource: 'topics', action: 'create' },
    writes: true,
    options: { org: s, name: s, pool: s },
    run: (ctx, v) => addTopic(ctx.db, { org: str(v, 'org'), name: str(v, 'name'), pool: str(v, 'pool') }),
  },
  'topic list': {
    audit: { resource: 'topics', action: 'read' },
    options: { org: s },
    run: (ctx, v) => listTopics(ctx.db, { org: str(v, 'org') }),
  },
  'user set': {
    audit: { resource: 'users', action: 'update', user: true },
    writes: true,
    options: { user: s, pool: { type: 'string', multiple: true } },
    run: (ctx, v) => setPools(ctx.db, str(v, 'user'), poolsOf(v.pool as string[] | undefined)),
  },
  'location add': {
    audit: { resource: 'locations', action: 'create' },
    writes: true,
    options: { org: s, name: s },
    run: (ctx, v) => addLocation(ctx.db, { org: str(v, 'org'), name: str(v, 'name') }),
  },
  'type add': {
    audit: { resource: 'appointment-types', action: 'create' },
    writes: true,
    options: { org: s, name: s },
    run: (ctx, v) => addType(ctx.db, { org: str(v, 'org'), name: str(v, 'name') }),
  },
  'closed set': {
    audit: { resource: 'organisations', action: 'update' },
    writes: true,
    options: { org: s, weekdays: s, dates: s },
    run: (ctx, v) =>
      setClosed(ctx.db, { org: str(v, 'org'), weekdays: str(v, 'weekdays'), dates: str(v, 'dates') }),
  },
  'user add': {
    audit: { resource: 'users', action: 'create', user: true },
    writes: true,
    options: {
      org: s,
      role: { type: 'string', multiple: true },
      first: s,
      last: s,
      phone: s,
      email: s,
      location: s,
      dob: s,
      pool: { type: 'string', multiple: true },
    },
    run: async (ctx, v) => {
      const pools = poolsOf(v.pool as string[] | undefined);
      const added = await addUser(
        ctx.db,
        str(v, 'org'),
        {
          first: str(v, 'first'),
          last: str(v, 'last'),
          phone: str(v, 'phone'),
          email: str(v, 'email'),
          roles: (v.role as string[] | undefined) ?? [],
          location: str(v, 'location'),
          dob: str(v, 'dob'),
        },
        ctx.now,
      );
      return pools.length === 0 ? added : { ...added, pools: (await setPools(ctx.db, added.userID, pools)).pools };
    },
  },
  'users import': {
    audit: { resource: 'users', action: 'create' },
    writes: true,
    options: { org: s, file: s },
    run: (ctx, v) => {
      if (str(v, 'file') === undefined || ctx.fileText === undefined)
        throw new AdminRefusal('--file is missing');
      return importUsers(ctx.db, str(v, 'org'), ctx.fileText, ctx.now);
    },
  },
  'user remove': {
    audit: { resource: 'users', action: 'remove', user: true },
    writes: true,
    options: { user: s, 'free-contacts': { type: 'boolean' } },
    run: (ctx, v) => removeUser(ctx.db, str(v, 'user'), ctx.now, v['free-contacts'] === true),
  },
  'user signout': {
    audit: { resource: 'identity', action: 'sign-out', user: true },
    writes: true,
    options: { user: s },
    run: (ctx, v) => signOutUser(ctx.db, str(v, 'user'), ctx.now),
  },
  'keys rotate': {
    audit: { resource: 'signups', action: 'update' },
    writes: true,
    options: {},
    run: (ctx) => resealUnderNewKey(ctx.db, ctx.keys),
    // The old keys leave the file only once the rows sealed under the new one have committed.
    afterCommit: (ctx, rotation) => retireOldKeys(ctx.db, ctx.keys, rotation as Rotation),
  },
  'user texts': {
    audit: { resource: 'reminder-channels', action: 'update', user: true },
    writes: true,
    options: { user: s, consent: s },
    run: (ctx, v) => setTextConsent(ctx.db, str(v, 'user'), str(v, 'consent'), ctx.now),
  },
  'versions set': {
    audit: { resource: 'organisations', action: 'update' },
    writes: true,
    options: { org: s, current: s, minimum: s },
    run: (ctx, v) =>
      setVersions(ctx.db, { org: str(v, 'org'), current: str(v, 'current'), minimum: str(v, 'minimum') }),
  },
  'audit verify': {
    options: {},
    audit: { resource: 'audit', action: 'verify' },
    run: async (ctx) => {
      const verdict = await trailOf(ctx).verify();
      if (!verdict.ok) {
        const which = verdict.auditId === null ? `the end of chain ${verdict.chain}` : `audit record ${verdict.auditId} (chain ${verdict.chain})`;
        throw new AdminRefusal(`${which} does not fit: ${verdict.problem}; ${verdict.records} records before it hold`);
      }
      return verdict;
    },
  },
  'audit prune': {
    options: {},
    audit: { resource: 'audit', action: 'prune' },
    run: async (ctx) => {
      const days = ctx.auditRetentionDays ?? DEFAULT_RETENTION_DAYS;
      const before = auditTime(ctx.now - days * DAY);
      return { ...(await trailOf(ctx).prune(before)), before, retentionDays: days };
    },
  },
  'audit export': {
    audit: { resource: 'audit', action: 'read' },
    options: { patient: s, user: s, from: s, to: s, format: s },
    run: async () => {
      throw new AdminRefusal('audit export writes one line a record: run it with npm run admin');
    },
    stream: (ctx, v) => {
      const options = exportOptionsOf(v);
      return async (out) => {
        await ctx.audit?.settle();
        return exportAudit(ctx.db, options, out);
      };
    },
  },
  backup: {
    audit: { resource: 'database', action: 'backup' },
    options: { to: s, encrypt: { type: 'boolean' } },
    run: async (ctx, v) => {
      const to = str(v, 'to');
      if (!to) throw new AdminRefusal('--to is missing');
      // The copy holds the records of reads that wait in the server's journal too.
      await ctx.audit?.settle();
      if (v.encrypt !== true) {
        const { pages } = await ctx.backup(to);
        return { backup: to, pages };
      }
      if (!ctx.keys) throw new AdminRefusal('this process has no data key to seal a backup with');
      const key = ctx.keys.current();
      const { pages } = await sealedCopy(to, ctx.backup, key);
      return { backup: to, pages, encrypted: true, key: key.id };
    },
  },
};

/** Six years, the time clinics keep such records. */
const DEFAULT_RETENTION_DAYS = 2190;

function trailOf(ctx: AdminContext): AuditTrail {
  if (!ctx.audit) throw new AdminRefusal('this run has no audit trail to work on');
  return ctx.audit;
}

/** The ids an admin reply names, for its audit record. */
function idsIn(result: object): string[] {
  const r = result as Record<string, unknown>;
  const ids = ['userID', 'orgID', 'locationID', 'typeID'].filter((k) => typeof r[k] === 'string').map((k) => r[k] as string);
  return Array.isArray(r.userIDs) ? [...ids, ...r.userIDs.map(String)] : ids;
}

/** The command's record: never its option values, which hold names, numbers and addresses. */
function commandEntry(argv: string[], outcome: Outcome, result: object | null): AuditEntry {
  const { name } = splitCommand(argv);
  const command = adminCommands[name];
  const userId = command?.audit.user && result ? Number((result as { userID?: string }).userID) : NaN;
  return {
    surface: 'admin',
    actorId: null,
    actorRole: 'operator',
    patientId: Number.isSafeInteger(userId) ? userId : null,
    resource: command?.audit.resource ?? 'admin',
    recordIds: result ? idsIn(result) : [],
    action: command?.audit.action ?? 'unknown',
    outcome,
    detail: { command: name || null },
  };
}

async function recordCommand(ctx: AdminContext, argv: string[], outcome: Outcome, result: object | null): Promise<void> {
  if (ctx.audit) await ctx.audit.record(commandEntry(argv, outcome, result));
}

/**
 * Runs the command; one that writes in one transaction with its success record, which then needs
 * no other. Nothing in the transaction may start a write of the store's own (`ctx.db` is the
 * transaction): on SQLite that would wait for the open one forever.
 */
async function runCommand(argv: string[], command: AdminCommand, ctx: AdminContext, values: Values): Promise<{ result: object; recorded: boolean }> {
  if (!command.writes) return { result: await command.run(ctx, values), recorded: false };
  const inTransaction = (tx: Db) => command.run({ ...ctx, db: tx }, values);
  const audit = ctx.audit;
  const result = audit
    ? await audit.write(async (tx) => {
        const result = await inTransaction(tx);
        return { result, entries: [commandEntry(argv, 'success', result)] };
      })
    : await ctx.db.write(inTransaction);
  return { result: command.afterCommit ? await command.afterCommit(ctx, result) : result, recorded: audit !== undefined };
}

/** The command's name (its leading words) and the rest of the line. */
export function splitCommand(argv: string[]): { name: string; rest: string[] } {
  const words: string[] = [];
  while (words.length < 2 && argv.length > words.length && !argv[words.length].startsWith('-'))
    words.push(argv[words.length]);
  const name = adminCommands[words.join(' ')] ? words.join(' ') : (words[0] ?? '');
  return { name, rest: argv.slice(name === '' ? 0 : name.split(' ').length) };
}

export function parseCommand(argv: string[]): { name: string; command: AdminCommand; values: Values } {
  const { name, rest } = splitCommand(argv);
  const command = adminCommands[name];
  if (!command)
    throw new AdminRefusal(
      `unknown command ${JSON.stringify(argv.slice(0, 2).join(' '))}; commands: ${[...Object.keys(adminCommands), 'check', 'restore'].join(', ')}`,
    );
  try {
    const { values } = parseArgs({
      args: rest,
      options: command.options,
      strict: true,
      allowPositionals: false,
    });
    return { name, command, values: values as Values };
  } catch (error) {
    throw new AdminRefusal(`${name}: ${(error as Error).message.split('\n')[0]}`);
  }
}

/** Runs one command line; a refusal or a database constraint comes back as one line. */
export async function runAdmin(
  argv: string[],
  ctx: AdminContext,
): Promise<{ ok: true; result: object } | { ok: false; reason: string }> {
  let answer: { ok: true; result: object } | { ok: false; reason: string };
  let recorded = false;
  try {
    const { name, command, values } = parseCommand(argv);
    const ran = await runCommand(argv, command, ctx, values);
    const { result } = ran;
    recorded = ran.recorded;
    if (name !== 'org add') {
      answer = { ok: true, result };
    } else {
      // The operator learns at once whether the web app takes the new clinic's patients.
      const branding = await brandingFrom(ctx.db, process.env.EXPO_PUBLIC_BRANDED_ORG_ID);
      answer = { ok: true, result: { ...result, web: brandingNote(branding) } };
    }
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (error instanceof AdminRefusal) answer = { ok: false, reason: error.message };
    else if (code.startsWith('SQLITE_CONSTRAINT')) answer = { ok: false, reason: `refused by the database: ${(error as Error).message}` };
    else {
      await recordCommand(ctx, argv, 'failed', null);
      throw error;
    }
  }
  // Every command line is recorded, refused or not, before its answer goes back.
  if (!recorded) await recordCommand(ctx, argv, answer.ok ? 'success' : 'refused', answer.ok ? answer.result : null);
  return answer;
}

/**
 * A command line whose command answers many lines, checked: its writer, or the refusal; null when
 * the command answers one object (`runAdmin`).
 */
export async function prepareStream(
  argv: string[],
  ctx: AdminContext,
): Promise<{ ok: true; write: (out: Writable) => Promise<unknown> } | { ok: false; reason: string } | null> {
  let write: (out: Writable) => Promise<unknown>;
  try {
    const { command, values } = parseCommand(argv);
    if (!command.stream) return null;
    write = command.stream(ctx, values);
  } catch (error) {
    if (!(error instanceof AdminRefusal)) throw error;
    await recordCommand(ctx, argv, 'refused', null);
    return { ok: false, reason: error.message };
  }
  // Recorded, like every command line, before the first line of its answer goes out.
  await recordCommand(ctx, argv, 'success', null);
  return { ok: true, write };
}
