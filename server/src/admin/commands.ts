import type { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { exportAudit, exportOptionsOf } from './auditExport';
import { brandingFrom, brandingNote } from '../domain/branding';
import { AdminRefusal } from './checks';
import { addUser, importUsers, removeUser, signOutUser } from './people';
import { rotateKeys } from './keys';
import type { DataKeys } from '../store/dataKeys';
import { sealedCopy } from './backup';
import { addLocation, addOrg, addType, setClosed, setOrg, setVersions } from './setup';
import { setTextConsent } from './textConsent';
import { processZone } from '../domain/zone';
import type { Db } from './storeAccess';

/**
 * The admin commands, `npm run admin -- <command> [options]`. Each answers one JSON object, or
 * refuses with one line and writes nothing. The same table serves a command run on the database
 * file and one sent to the running server over its admin channel.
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
}

const s = { type: 'string' } as const;
const str = (values: Values, key: string) => values[key] as string | undefined;

export const adminCommands: Record<string, AdminCommand> = {
  'org add': {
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
    options: { org: s, tz: s, target: s, 'staff-names': s, reminders: s, quiet: s, contact: s },
    run: (ctx, v) =>
      setOrg(ctx.db, {
        org: str(v, 'org'),
        tz: str(v, 'tz'),
        target: str(v, 'target'),
        staffNames: str(v, 'staff-names'),
        reminders: str(v, 'reminders'),
        quiet: str(v, 'quiet'),
        contact: str(v, 'contact'),
      }),
  },
  'location add': {
    options: { org: s, name: s },
    run: (ctx, v) => addLocation(ctx.db, { org: str(v, 'org'), name: str(v, 'name') }),
  },
  'type add': {
    options: { org: s, name: s },
    run: (ctx, v) => addType(ctx.db, { org: str(v, 'org'), name: str(v, 'name') }),
  },
  'closed set': {
    options: { org: s, weekdays: s, dates: s },
    run: (ctx, v) =>
      setClosed(ctx.db, { org: str(v, 'org'), weekdays: str(v, 'weekdays'), dates: str(v, 'dates') }),
  },
  'user add': {
    options: {
      org: s,
      role: { type: 'string', multiple: true },
      first: s,
      last: s,
      phone: s,
      email: s,
      location: s,
      dob: s,
    },
    run: (ctx, v) =>
      addUser(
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
      ),
  },
  'users import': {
    options: { org: s, file: s },
    run: (ctx, v) => {
      if (str(v, 'file') === undefined || ctx.fileText === undefined)
        throw new AdminRefusal('--file is missing');
      return importUsers(ctx.db, str(v, 'org'), ctx.fileText, ctx.now);
    },
  },
  'user remove': {
    options: { user: s, 'free-contacts': { type: 'boolean' } },
    run: (ctx, v) => removeUser(ctx.db, str(v, 'user'), ctx.now, v['free-contacts'] === true),
  },
  'user signout': {
    options: { user: s },
    run: (ctx, v) => signOutUser(ctx.db, str(v, 'user'), ctx.now),
  },
  'keys rotate': {
    options: {},
    run: (ctx) => rotateKeys(ctx.db, ctx.keys),
  },
  'user texts': {
    options: { user: s, consent: s },
    run: (ctx, v) => setTextConsent(ctx.db, str(v, 'user'), str(v, 'consent'), ctx.now),
  },
  'versions set': {
    options: { org: s, current: s, minimum: s },
    run: (ctx, v) =>
      setVersions(ctx.db, { org: str(v, 'org'), current: str(v, 'current'), minimum: str(v, 'minimum') }),
  },
  'audit export': {
    options: { patient: s, user: s, from: s, to: s, format: s },
    run: async () => {
      throw new AdminRefusal('audit export writes one line a record: run it with npm run admin');
    },
    stream: (ctx, v) => {
      const options = exportOptionsOf(v);
      return (out) => exportAudit(ctx.db, options, out);
    },
  },
  backup: {
    options: { to: s, encrypt: { type: 'boolean' } },
    run: async (ctx, v) => {
      const to = str(v, 'to');
      if (!to) throw new AdminRefusal('--to is missing');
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
  try {
    const { name, command, values } = parseCommand(argv);
    const result = await command.run(ctx, values);
    if (name !== 'org add') return { ok: true, result };
    // The operator learns at once whether the web app takes the new clinic's patients.
    const branding = await brandingFrom(ctx.db, process.env.EXPO_PUBLIC_BRANDED_ORG_ID);
    return { ok: true, result: { ...result, web: brandingNote(branding) } };
  } catch (error) {
    if (error instanceof AdminRefusal) return { ok: false, reason: error.message };
    const code = (error as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_CONSTRAINT'))
      return { ok: false, reason: `refused by the database: ${(error as Error).message}` };
    throw error;
  }
}

/**
 * A command line whose command answers many lines, checked: its writer, or the refusal; null when
 * the command answers one object (`runAdmin`).
 */
export function prepareStream(
  argv: string[],
  ctx: AdminContext,
): { ok: true; write: (out: Writable) => Promise<unknown> } | { ok: false; reason: string } | null {
  try {
    const { command, values } = parseCommand(argv);
    if (!command.stream) return null;
    return { ok: true, write: command.stream(ctx, values) };
  } catch (error) {
    if (error instanceof AdminRefusal) return { ok: false, reason: error.message };
    throw error;
  }
}
