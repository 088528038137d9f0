import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir } from '../base/privateFiles';

export const SECRET_FILE = 'code-secret';
/** The key reminder links are signed with, kept the same way. */
export const LINK_SECRET_FILE = 'link-secret';
/**
 * The key the audit trail's checkpoints are signed with, kept the same way: outside the database,
 * so that one who can rewrite the table cannot sign what they wrote.
 */
export const AUDIT_KEY_FILE = 'audit-key';

/**
 * The key one-time codes are stored under (as an HMAC), so that a copy of the database alone
 * does not give away a live code. Taken from the settings when given; otherwise made on first
 * start and kept in a file beside the database, readable by this user only. A database in
 * memory gets a key that lives as long as the process.
 */
export function codeSecret(dbPath: string, given?: string, name = SECRET_FILE): Buffer {
  if (given) return Buffer.from(given, 'utf8');
  if (dbPath === ':memory:') return randomBytes(32);
  const file = path.join(path.dirname(path.resolve(dbPath)), name);
  let kept: string | null = null;
  try {
    kept = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (kept !== null) {
    if (!/^[0-9a-f]{32,}$/.test(kept)) throw new Error(`${file} does not hold a key of at least 32 hexadecimal digits`);
    return Buffer.from(kept, 'hex');
  }
  const secret = randomBytes(32);
  makePrivateDir(path.dirname(file));
  // Written whole under a name of its own, then linked into place, which fails when the file is
  // there already: of several servers starting at once on one folder, all keep the first one's
  // key, and none ever reads the file half written.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return codeSecret(dbPath, undefined, name);
    throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  return secret;
}
