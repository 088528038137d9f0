import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AdminRefusal } from './checks';
import { keepPrivate, makePrivateFile } from '../base/privateFiles';
import type { DataKey, KeyRing } from '../store/fieldCipher';
import { isSealedBackup, openBackup, sealBackup } from './sealedBackup';

/**
 * Copies of the SQLite database. A backup runs on the live connection with SQLite's online backup,
 * a page range at a time, so requests go on between the steps; writes made meanwhile through the
 * same connection are carried into the copy, which is therefore the database as it stands when the
 * backup ends. It is written beside its name and renamed into place only when whole.
 */
export async function backupTo(db: Database.Database, to: string): Promise<{ pages: number }> {
  const target = path.resolve(to);
  if (fs.existsSync(target)) throw new AdminRefusal(`${target} exists already; back up to a new file`);
  if (!fs.existsSync(path.dirname(target)))
    throw new AdminRefusal(`the folder ${path.dirname(target)} does not exist`);
  const part = target + '.part';
  try {
    makePrivateFile(part);
    const { totalPages } = await db.backup(part);
    fs.renameSync(part, target);
    return { pages: totalPages };
  } catch (error) {
    fs.rmSync(part, { force: true });
    throw error;
  }
}

/**
 * A backup only the data key opens: the plain copy is made beside the target (owner only), sealed
 * into the target, and removed.
 */
export async function sealedCopy(
  to: string,
  backup: (to: string) => Promise<{ pages: number }>,
  key: DataKey,
): Promise<{ pages: number }> {
  const target = path.resolve(to);
  if (fs.existsSync(target)) throw new AdminRefusal(`${target} exists already; back up to a new file`);
  const plain = target + '.unsealed';
  const part = target + '.part';
  fs.rmSync(plain, { force: true });
  try {
    const made = await backup(plain);
    fs.rmSync(part, { force: true });
    await sealBackup(plain, part, key);
    fs.renameSync(part, target);
    return made;
  } finally {
    fs.rmSync(plain, { force: true });
    fs.rmSync(part, { force: true });
  }
}

/**
 * Runs `work` on the plain database of `file`: the file itself, or, for a sealed backup, its
 * contents opened with `keys` into a private folder of its own, removed afterwards.
 */
export async function withOpenedCopy<T>(file: string, keys: () => KeyRing, work: (plain: string, sealed: boolean) => Promise<T>): Promise<T> {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new AdminRefusal(`no file ${source}`);
  if (!isSealedBackup(source)) return work(source, false);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-opened-'));
  try {
    const plain = path.join(folder, path.basename(source));
    openBackup(source, plain, keys());
    return await work(plain, true);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * A copy's health: SQLite's full integrity check, and whether it is a clinic database at all.
 * Reading a database in WAL mode makes SQLite create its `-wal` and `-shm` files; those the check
 * made are removed again, so the copy is left as it was found.
 */
export function checkCopy(file: string): {
  file: string;
  integrity: string;
  organisations: number;
  users: number;
} {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new AdminRefusal(`no file ${source}`);
  const absent = absentSideFiles(source);
  try {
    return checkFile(source);
  } finally {
    for (const side of absent) fs.rmSync(side, { force: true });
  }
}

/** The `-wal` and `-shm` files of `file` that are not there now: those a reader makes, it removes. */
function absentSideFiles(file: string): string[] {
  return ['-wal', '-shm'].map((suffix) => file + suffix).filter((side) => !fs.existsSync(side));
}

function checkFile(source: string) {
  let db: Database.Database;
  try {
    db = new Database(source, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new AdminRefusal(`${source} cannot be opened: ${(error as Error).message}`);
  }
  try {
    const lines = (db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[]).map(
      (r) => r.integrity_check,
    );
    const integrity = lines.join('; ');
    if (integrity !== 'ok')
      throw new AdminRefusal(`${source} fails the integrity check: ${lines.slice(0, 3).join('; ')}`);
    const count = (table: string) => {
      try {
        return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      } catch {
        throw new AdminRefusal(`${source} is not a clinic database (it has no ${table} table)`);
      }
    };
    return { file: source, integrity, organisations: count('organisations'), users: count('users') };
  } catch (error) {
    if (error instanceof AdminRefusal) throw error;
    const code = (error as { code?: string }).code ?? '';
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED')
      throw new AdminRefusal(
        `${source} is in use (a clinic server holds it), so it cannot be checked in place: ` +
          'make a copy with npm run admin -- backup --to FILE, and check that copy',
      );
    throw new AdminRefusal(`${source} is not a readable SQLite database: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Puts a checked copy in the place of the database, which no server may hold: the database is
 * taken for writing first, so a running server makes the restore fail. The file it replaces is kept
 * beside it, renamed, and its WAL files go with it.
 */
export async function restoreFrom(
  from: string,
  dbPath: string,
  now: number,
): Promise<{ restored: string; from: string; previous: string | null }> {
  const checked = checkCopy(from);
  const target = path.resolve(dbPath);
  if (checked.file === target) throw new AdminRefusal('--from names the database itself');
  let previous: string | null = null;
  if (fs.existsSync(target)) {
    const current = new Database(target, { fileMustExist: true });
    try {
      current.pragma('busy_timeout = 0');
      current.exec('BEGIN IMMEDIATE');
      current.exec('ROLLBACK');
    } catch (error) {
      current.close();
      const code = (error as { code?: string }).code ?? '';
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED')
        throw new AdminRefusal(`${target} is in use: stop the clinic server, then restore`);
      throw error;
    }
    // Closing folds the WAL into the file, so the file set aside is whole by itself.
    current.close();
    previous = `${target}.before-restore-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(target, previous);
    keepPrivate(previous);
    for (const suffix of ['-wal', '-shm']) fs.rmSync(target + suffix, { force: true });
  }
  const absent = absentSideFiles(checked.file);
  const source = new Database(checked.file, { readonly: true, fileMustExist: true });
  try {
    makePrivateFile(target + '.part');
    await source.backup(target + '.part');
  } finally {
    source.close();
    for (const side of absent) fs.rmSync(side, { force: true });
  }
  fs.renameSync(target + '.part', target);
  return { restored: target, from: checked.file, previous };
}
