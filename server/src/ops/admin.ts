import { AUDIT_KEY_FILE, codeSecret } from '../auth/secret';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { auditRetentionDays, databaseUrlOf, optionsFromEnv } from './config';
import { AuditTrail } from '../store/audit';
import { journalDirOf } from '../store/auditJournal';
import { DatabaseDamaged, isPostgresUrl, type Store } from '../store/db';
import { openStore } from '../store/openStore';
import { shownUrl } from './startup';
import type { SqliteStore } from '../store/sqliteStore';
import { MINUTE, systemClock } from '../base/time';
import { AdminRefusal } from '../admin/checks';
import { backupTo, checkCopy, restoreFrom, withOpenedCopy } from '../admin/backup';
import { backupKeys, DataKeys } from '../store/dataKeys';
import { adminSocketPath, sendToServer, streamFromServer, type ChannelReply } from '../admin/channel';
import { parseCommand, prepareStream, runAdmin } from '../admin/commands';

/**
 * `npm run admin -- <command> [options]`: sets up and looks after the clinic's database
 * (CLINIC_DB). While a server runs on it the command goes to that server over its admin channel;
 * otherwise the command opens the file itself. Success prints one JSON object, whose `database`
 * names the database it worked on; a refusal prints one line and exits with 1, having written
 * nothing.
 */

const root = path.resolve(__dirname, '..', '..', '..');

/** The database the command works on, as every reply names it (a PostgreSQL URL without its password). */
let shownDatabase = '';

/** The command's one answer; null for a command that wrote its lines to stdout itself. */
async function main(argv: string[]): Promise<ChannelReply | null> {
  const envFile = path.join(root, '.env');
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
  const dbPath = path.resolve(process.env.CLINIC_DB || path.join(root, 'data', 'clinic.db'));
  const databaseUrl = databaseUrlOf(process.env);
  const onPostgres = isPostgresUrl(databaseUrl);
  shownDatabase = onPostgres ? shownUrl(databaseUrl) : dbPath;
  // Over PostgreSQL every server shares the database, so the command opens it too.
  const socket = onPostgres ? null : adminSocketPath(dbPath);
  if (onPostgres && ['check', 'restore', 'backup'].includes(argv[0])) {
    throw new AdminRefusal('on PostgreSQL, back up with pg_dump and restore with pg_restore (see README.md)');
  }

  if (argv[0] === 'check' || argv[0] === 'restore') {
    const flag = argv[0] === 'check' ? 'file' : 'from';
    const usage = `usage: ${argv[0]} --${flag} FILE [--key-file FILE]`;
    let values: Record<string, string | undefined>;
    try {
      ({ values } = parseArgs({ args: argv.slice(1), options: { [flag]: { type: 'string' }, 'key-file': { type: 'string' } }, strict: true, allowPositionals: false }) as { values: Record<string, string | undefined> });
    } catch {
      throw new AdminRefusal(usage);
    }
    const file = values[flag];
    if (!file) throw new AdminRefusal(usage);
    // A sealed backup opens with the clinic's data keys (retired ones too), or those of --key-file.
    const keys = () => backupKeys(dbPath, process.env.DATA_KEY, values['key-file']);
    if (argv[0] === 'check') {
      const checked = await withOpenedCopy(file, keys, async (plain, sealed) => ({ ...checkCopy(plain), file: path.resolve(file), ...(sealed ? { encrypted: true } : {}) }));
      shownDatabase = checked.file;
      return { ok: true, result: checked };
    }
    if (socket && (await sendToServer(socket, { argv: ['ping'] }).catch(() => null)) !== null) {
      throw new AdminRefusal(`a clinic server is running on ${dbPath}: stop it, then restore`);
    }
    const restored = await withOpenedCopy(file, keys, (plain) => restoreFrom(plain, dbPath, Date.now()));
    return { ok: true, result: { ...restored, from: path.resolve(file) } };
  }

  // Checked here first, so that a bad line is refused without a server or a database.
  const { name, values, command } = parseCommand(argv);
  const line = [...argv];
  let fileText: string | undefined;
  if (name === 'users import' && typeof values.file === 'string') {
    try {
      fileText = fs.readFileSync(values.file, 'utf8');
    } catch (error) {
      throw new AdminRefusal(`cannot read ${values.file}: ${(error as Error).message}`);
    }
  }
  if (name === 'backup' && typeof values.to === 'string') {
    // The server resolves nothing against its own folder: the copy lands where it was asked for.
    const at = line.findIndex((a) => a === '--to' || a.startsWith('--to='));
    if (line[at] === '--to') line[at + 1] = path.resolve(values.to);
    else line[at] = '--to=' + path.resolve(values.to);
  }

  const streams = command.stream !== undefined;
  // A reader that has read enough (`| head`) ends the command quietly.
  if (streams)
    process.stdout.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
      process.exit(0);
    });
  if (streams && socket) {
    const streamed = await streamFromServer(socket, { argv: line }, process.stdout);
    if (streamed === 'streamed') return null;
    if (streamed) return streamed;
  }
  const viaServer = socket && !streams ? await sendToServer(socket, { argv: line, fileText }) : null;
  if (viaServer) return viaServer;

  let store: Store;
  try {
    store = await openStore({ databaseUrl, dbPath, clock: systemClock });
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new AdminRefusal(`${dbPath} is held by a process that has no admin channel (a clinic server of an older version?)`);
    }
    if (error instanceof DatabaseDamaged) throw new AdminRefusal(error.message);
    throw error;
  }
  // A run of its own is a chain of its own, signed when the run ends.
  const settings = optionsFromEnv(process.env);
  const audit = new AuditTrail(store, {
    enabled: settings.audit ?? true,
    key: codeSecret(dbPath, settings.auditKey, AUDIT_KEY_FILE),
    checkpointRecords: settings.auditCheckpointRecords ?? 1000,
    checkpointMs: (settings.auditCheckpointMinutes ?? 5) * MINUTE,
    clock: systemClock,
    journalDir: journalDirOf(dbPath, databaseUrl),
  });
  // Records of reads that servers which have ended had not moved into the table yet.
  await audit.moveLeft();
  try {
    const ctx = {
      db: store,
      now: Date.now(),
      fileText,
      keys: DataKeys.open(dbPath, process.env.DATA_KEY),
      backup: (to: string) => backupTo((store as SqliteStore).db, to),
      audit,
      auditRetentionDays: auditRetentionDays(process.env),
    };
    const streamed = await prepareStream(line, ctx);
    if (!streamed) return await runAdmin(line, ctx);
    if (!streamed.ok) return streamed;
    await streamed.write(process.stdout);
    return null;
  } finally {
    await audit.close();
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (answer) => {
    if (answer === null) return;
    if (answer.ok) {
      // The verdict of audit verify stands alone: {"ok":true,"records":N}.
      const shown = (answer.result as { ok?: unknown }).ok === true ? answer.result : { ...answer.result, database: shownDatabase };
      process.stdout.write(JSON.stringify(shown) + '\n');
    } else {
      process.stderr.write(`admin: ${answer.reason}\n`);
      process.exitCode = 1;
    }
  },
  (error) => {
    process.stderr.write(
      `admin: ${error instanceof AdminRefusal ? error.message : (error as Error).stack}\n`,
    );
    process.exitCode = 1;
  },
);
