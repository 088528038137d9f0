import { hash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir, PRIVATE_FILE } from '../base/privateFiles';
import type { DataKey, KeyRing } from './fieldCipher';

export const DATA_KEYS_FILE = 'data-keys';
const RETIRED = '.retired';

/** A key's id: a short digest of it, so that a key given in the settings has the same id everywhere. */
export function keyId(key: Buffer): string {
  return hash('sha256', Buffer.concat([Buffer.from('clinic data key:'), key]), 'hex').slice(0, 12);
}

function keyOf(hex: string, where: string): DataKey {
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error(`${where} holds a data key that is not 64 hexadecimal digits (32 bytes)`);
  const key = Buffer.from(hex, 'hex');
  return { id: keyId(key), key };
}

/**
 * The keys the clinic's sensitive fields are sealed under, newest first: new values are sealed
 * under the first. Given in the settings (`DATA_KEY`: keys in hex, comma-separated, the current one
 * first), or kept in `data-keys` beside the database, one key in hex a line, readable by its owner
 * only, made on first start. Every process on the database reads the same file: a process that
 * finds the file changed (a rotation by another process) reads it again before sealing, and when
 * it meets a key id it does not hold.
 */
export class DataKeys implements KeyRing {
  private keys: DataKey[];
  private seen = '';

  private constructor(
    private readonly file: string | null,
    given: DataKey[],
  ) {
    this.keys = given;
    if (file) this.reload();
  }

  /** The ring for the database at `dbPath`, or the one `setting` gives. */
  static open(dbPath: string, setting?: string): DataKeys {
    if (setting) return new DataKeys(null, setting.split(',').map((hex, i) => keyOf(hex.trim(), `DATA_KEY (key ${i + 1})`)));
    if (dbPath === ':memory:') return new DataKeys(null, [fresh()]);
    const file = path.join(path.dirname(path.resolve(dbPath)), DATA_KEYS_FILE);
    makeIfMissing(file);
    return new DataKeys(file, []);
  }

  /** Whether `keys rotate` can make a new key (the file), or only re-seal under the first of the setting's. */
  get keptInFile(): boolean {
    return this.file !== null;
  }

  current(): DataKey {
    this.reloadIfChanged();
    return this.keys[0];
  }

  find(id: string): Buffer | undefined {
    const found = this.keys.find((k) => k.id === id);
    if (found || !this.file) return found?.key;
    this.reloadIfChanged();
    return this.keys.find((k) => k.id === id)?.key;
  }

  ids(): string[] {
    return this.keys.map((k) => k.id);
  }

  /** Makes a new key the current one, the old ones kept behind it; answers the new key. */
  addNewKey(): DataKey {
    if (!this.file) throw new Error('the data keys come from DATA_KEY: put a new key first in it instead');
    const key = fresh();
    this.write([key, ...this.keys]);
    return key;
  }

  /**
   * Keeps only `keep` (by id) in the file. The others move to `data-keys.retired`, which seals
   * nothing and opens only backups sealed under them before.
   */
  retireAllBut(keep: string[]): void {
    if (!this.file) return;
    const retired = this.keys.filter((k) => !keep.includes(k.id));
    if (retired.length > 0) fs.appendFileSync(this.file + RETIRED, retired.map((k) => k.key.toString('hex') + '\n').join(''), { mode: PRIVATE_FILE });
    this.write(this.keys.filter((k) => keep.includes(k.id)));
  }

  private write(keys: DataKey[]): void {
    const file = this.file!;
    const part = `${file}.${process.pid}.part`;
    fs.writeFileSync(part, keys.map((k) => k.key.toString('hex') + '\n').join(''), { mode: PRIVATE_FILE });
    fs.renameSync(part, file);
    this.reload();
  }

  private reloadIfChanged(): void {
    if (this.file && stamp(this.file) !== this.seen) this.reload();
  }

  private reload(): void {
    const file = this.file!;
    this.seen = stamp(file);
    const keys = readKeys(file);
    if (keys.length === 0) throw new Error(`${file} holds no data key`);
    this.keys = keys;
  }
}

function fresh(): DataKey {
  const key = randomBytes(32);
  return { id: keyId(key), key };
}

function stamp(file: string): string {
  const stat = fs.statSync(file);
  return `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
}

/** Whole or not at all: the key is written aside and linked into place, so that no process reads half a file. */
function makeIfMissing(file: string): void {
  if (fs.existsSync(file)) return;
  makePrivateDir(path.dirname(file));
  const part = `${file}.${process.pid}.new`;
  fs.writeFileSync(part, fresh().key.toString('hex') + '\n', { mode: PRIVATE_FILE });
  try {
    fs.linkSync(part, file);
  } catch (error) {
    // Another process starting at once made it first: theirs is kept.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(part, { force: true });
  }
}

/**
 * Every key a sealed backup of this clinic may be sealed under: those of `keyFile` when given
 * (one key in hex a line), else the clinic's own, retired ones included.
 */
export function backupKeys(dbPath: string, setting: string | undefined, keyFile?: string): KeyRing {
  let keys: DataKey[];
  if (keyFile) keys = readKeys(keyFile);
  else if (setting) keys = setting.split(',').map((hex, i) => keyOf(hex.trim(), `DATA_KEY (key ${i + 1})`));
  else {
    const file = path.join(path.dirname(path.resolve(dbPath)), DATA_KEYS_FILE);
    keys = [file, file + RETIRED].filter((f) => fs.existsSync(f)).flatMap(readKeys);
  }
  return { current: () => keys[0], find: (id) => keys.find((k) => k.id === id)?.key };
}

function readKeys(file: string): DataKey[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the key file ${file}: ${(error as Error).message}`);
  }
  return text.split('\n').map((l) => l.trim()).filter(Boolean).map((hex) => keyOf(hex, file));
}
