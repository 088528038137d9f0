import { parseArgs } from 'node:util';
import { brandingFrom, brandingNote } from '../domain/branding';
import { AdminRefusal } from './checks';
import { addUser, importUsers, removeUser } from './people';
import { addLocation, addOrg, addType, setClosed, setOrg, setVersions } from './setup';
import { addTopic, listTopics, poolsOf, setPools, setReplySettings } from './messaging';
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
}

type Values = Record<string, string | boolean | string[] | undefined>;

interface AdminCommand {
  options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>;
  run: (ctx: AdminContext, values: Values) => Promise<object>;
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
    options: { org: s, tz: s, 'reply-promise-hours': s, hours: s },
    run: async (ctx, v) => {
      const promise = str(v, 'reply-promise-hours');
      const hours = str(v, 'hours');
      if (promise === undefined && hours === undefined) return setOrg(ctx.db, { org: str(v, 'org'), tz: str(v, 'tz') });
      const replies = await setReplySettings(ctx.db, { org: str(v, 'org'), promise, hours });
      return str(v, 'tz') === undefined ? replies : { ...(await setOrg(ctx.db, { org: str(v, 'org'), tz: str(v, 'tz') })), ...replies };
    },
  },
  'topic add': {
    options: { org: s, name: s, pool: s },
    run: (ctx, v) => addTopic(ctx.db, { org: str(v, 'org'), name: str(v, 'name'), pool: str(v, 'pool') }),
  },
  'topic list': {
    options: { org: s },
    run: (ctx, v) => listTopics(ctx.db, { org: str(v, 'org') }),
  },
  'user set': {
    options: { user: s, pool: { type: 'string', multiple: true } },
    run: (ctx, v) => setPools(ctx.db, str(v, 'user'), poolsOf(v.pool as string[] | undefined)),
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
  'versions set': {
    options: { org: s, current: s, minimum: s },
    run: (ctx, v) =>
      setVersions(ctx.db, { org: str(v, 'org'), current: str(v, 'current'), minimum: str(v, 'minimum') }),
  },
  backup: {
    options: { to: s },
    run: async (ctx, v) => {
      const to = str(v, 'to');
      if (!to) throw new AdminRefusal('--to is missing');
      const { pages } = await ctx.backup(to);
      return { backup: to, pages };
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
