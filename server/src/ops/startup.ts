import path from 'node:path';
import { badSetting, StartupFailure } from '../base/failure';
import { DatabaseDamaged } from '../store/db';

/** PORT: a whole number from 0 (any free port) to 65535. */
export function portOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value.trim()) || port > 65535) throw badSetting('PORT', value, 'a port number (0 to 65535)', 'a free port such as 8080');
  return port;
}

/** WORKERS: how many server processes share the port; 1 unless set. */
export function workersOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 1;
  const workers = Number(value);
  if (!/^\d+$/.test(value.trim()) || workers < 1 || workers > 256) throw badSetting('WORKERS', value, 'a number of processes (1 to 256)', 'the number of CPU cores, such as 4');
  return workers;
}

/** A PostgreSQL URL as it may be shown: without its password. */
export function shownUrl(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:@/]*):[^@/]*@/, '$1:***@');
}

/** Turns what opening the database threw into its cause and fix; anything else is passed on. */
export function databaseFailure(error: unknown, file: string): unknown {
  const code = (error as { code?: string }).code ?? '';
  if (/^postgres(ql)?:\/\//.test(file)) return postgresFailure(error, code, shownUrl(file));
  const elsewhere = 'or set CLINIC_DB to another file (a new file is created and seeded).';
  if (error instanceof DatabaseDamaged) {
    return new StartupFailure(`${file} is not a readable SQLite database (${error.detail}).`, `restore it from a backup, move the file aside, ${elsewhere}`);
  }
  switch (code) {
    case 'SQLITE_BUSY':
    case 'SQLITE_LOCKED':
      return new StartupFailure(
        `the database ${file} is locked by another process (most likely another clinic server on the same file).`,
        `stop that process, ${elsewhere}`,
      );
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return new StartupFailure(`${file} is not a readable SQLite database (${messageOf(error)}).`, `move the file aside, ${elsewhere}`);
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_READONLY':
    case 'SQLITE_PERM':
    case 'SQLITE_IOERR':
    case 'EACCES':
    case 'EPERM':
    case 'ENOTDIR':
    case 'EISDIR':
    case 'EROFS':
      return new StartupFailure(
        `the database ${file} cannot be opened for reading and writing (${messageOf(error)}).`,
        `give the server's user read and write access to the file and its folder, ${elsewhere}`,
      );
    default:
      return error;
  }
}

/** Turns what listening threw into its cause and fix; anything else is passed on. */
export function listenFailure(error: unknown, host: string, port: number): unknown {
  const code = (error as { code?: string }).code ?? '';
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return new StartupFailure(`the address ${where} is already in use (another server is listening there).`, 'stop the other server, or set PORT to a free port.');
    case 'EACCES':
      return new StartupFailure(`this user may not listen on ${where}.`, 'set PORT to 1024 or above, or run the server with the right to use low ports.');
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartupFailure(`HOST ${JSON.stringify(host)} is not an address of this machine.`, 'set HOST to one of its addresses (127.0.0.1, or 0.0.0.0 for every interface).');
    default:
      return error;
  }
}

function postgresFailure(error: unknown, code: string, url: string): unknown {
  const fix = 'check DATABASE_URL, or leave it out to use the SQLite file CLINIC_DB.';
  switch (code) {
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
      return new StartupFailure(`no PostgreSQL answers at ${url} (${messageOf(error)}).`, `start PostgreSQL there, or ${fix}`);
    case '28P01':
    case '28000':
      return new StartupFailure(`PostgreSQL at ${url} refused the user and password (${messageOf(error)}).`, `give the right user and password in the URL, or ${fix}`);
    case '3D000':
      return new StartupFailure(`the database named in ${url} does not exist (${messageOf(error)}).`, `create it (createdb), or ${fix}`);
    case '42501':
      return new StartupFailure(`the user of ${url} may not create the server's tables (${messageOf(error)}).`, 'make that user the owner of the database (or of its schema).');
    default:
      return error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A value as a shell takes it in one word. */
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The setting that makes `npm run admin` work on `database` (a file, or a PostgreSQL URL shown
 * without its password), to put before each command.
 */
export function adminTarget(database: { dbPath: string; databaseUrl?: string }): string {
  if (database.databaseUrl && /^postgres(ql)?:\/\//.test(database.databaseUrl)) return `DATABASE_URL=${shellWord(shownUrl(database.databaseUrl))}`;
  return `CLINIC_DB=${shellWord(path.resolve(database.dbPath))}`;
}

/**
 * What a production start on an empty database prints: the commands that make the first clinic,
 * each naming this server's database, and which clinic the web app will serve.
 */
export function emptyClinicHint(consoleUrl: string, database: { dbPath: string; databaseUrl?: string }, web: string): string {
  const admin = `${adminTarget(database)} npm run admin --`;
  const masked = database.databaseUrl && shownUrl(database.databaseUrl) !== database.databaseUrl;
  return [
    `The database holds no clinic yet. Create the first one with these commands (the server may keep running)${masked ? ', putting the password in place of ***' : ''}:`,
    `  ${admin} org add --name "Your Clinic" --hl7 --tz America/New_York   (prints {"orgID": ...})`,
    `  ${admin} location add --org <orgID> --name "Main Street"`,
    `  ${admin} type add --org <orgID> --name "Office visit"`,
    `  ${admin} user add --org <orgID> --role registrar --first Ann --last Smith --email ann@clinic.example`,
    web,
    `Then the registrar signs in at ${consoleUrl} with the code sent to that address, and adds patients and staff`,
    `(${admin} user add ..., or users import --file people.csv). See README.md, "Running a clinic".`,
  ].join('\n');
}
